/**
 * What the browser benchmark runs inside each page: it notes when the page gets each input event
 * (the event's own time stamp) and watches one pixel of the remote picture as the page shows it.
 *
 * - At every rendering step (requestAnimationFrame, whose time stamp is the step's start), the
 *   pixel of what the page would paint now is read through a 1×1 canvas: the web app's `<video>`
 *   (its current frame) or noVNC's `<canvas>`, the same way for both. A change counts from the
 *   first step that would paint it.
 * - For the video, the frame callbacks (requestVideoFrameCallback) find the first frame that
 *   carries the change; its metadata says when its last packet arrived (receiveTime) and when it
 *   was handed to the compositor (presentationTime). A copy of the track read frame by frame
 *   (MediaStreamTrackProcessor) says when the frame left the track decoded. Together they split
 *   the browser's share: jitter buffer and decoding, then the video element's own wait.
 *
 * It also keeps every RTCPeerConnection the page makes, for the receiver's statistics.
 * Plain JavaScript in a string: it is evaluated as it is, in the page.
 */
import type { Page } from 'playwright-core';

const PROBE_SCRIPT = `(() => {
  const probe = { armed: undefined, frames: 0, peerConnections: [] };
  window.__probe = probe;
  const noteInput = (event) => {
    if (probe.armed && probe.armed.input === undefined) probe.armed.input = event.timeStamp;
  };
  for (const type of ['pointerdown', 'mousedown', 'keydown']) window.addEventListener(type, noteInput, true);
  // When the page first sends something after the input (the event channel, or noVNC's socket).
  const noteSend = (Channel) => {
    const send = Channel.prototype.send;
    Channel.prototype.send = function (...args) {
      if (probe.armed && probe.armed.input !== undefined && probe.armed.sent === undefined)
        probe.armed.sent = performance.now();
      return send.apply(this, args);
    };
  };
  if (window.RTCDataChannel) noteSend(window.RTCDataChannel);
  noteSend(window.WebSocket);
  const Native = window.RTCPeerConnection;
  if (Native) {
    class Kept extends Native {
      constructor(...args) { super(...args); probe.peerConnections.push(this); }
    }
    window.RTCPeerConnection = Kept;
  }
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const lumaAt = (source, x, y) => {
    context.drawImage(source, x, y, 1, 1, 0, 0, 1, 1);
    const d = context.getImageData(0, 0, 1, 1).data;
    return 0.299 * d[0] + 0.587 * d[1] + 0.114 * d[2];
  };
  const shows = (armed, source, scale) =>
    (lumaAt(source, armed.x * scale, armed.y * scale) > 128) === armed.light;
  // The frame that first carried the change, as the video element's frame callbacks saw it.
  let watchedVideo;
  const withFrame = (result, frame) =>
    Object.assign(result, {
      decoded: frame.receiveTime === undefined ? undefined : decodedTimes.find((t) => t >= frame.receiveTime),
      receive: frame.receiveTime,
      presented: frame.presentationTime,
      expected: frame.expectedDisplayTime,
      processing: frame.processingDuration,
    });
  const watchVideo = (video) => {
    const onFrame = (_now, meta) => {
      const armed = probe.armed;
      if (armed && !armed.frame && video.videoWidth > 0 && shows(armed, video, video.videoWidth / probe.width)) {
        armed.frame = meta;
        if (armed.result) armed.resolve(withFrame(armed.result, meta));
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  // When decoded frames leave the track, read from a copy of it: what the video element then
  // does with a frame is its own share of the time.
  const decodedTimes = [];
  let tappedTrack;
  const tapTrack = (track) => {
    tappedTrack = track;
    if (!window.MediaStreamTrackProcessor) return;
    const reader = new MediaStreamTrackProcessor({ track: track.clone() }).readable.getReader();
    const pump = () =>
      reader.read().then(({ value }) => {
        if (!value) return;
        decodedTimes.push(performance.now());
        if (decodedTimes.length > 64) decodedTimes.shift();
        value.close();
        if (tappedTrack === track) pump();
        else reader.cancel();
      });
    pump();
  };
  // Every rendering step: does what the page would paint now show the change?
  const step = (now) => {
    const video = document.querySelector('[data-testid="remote-video-element"]');
    if (video && video !== watchedVideo) {
      watchedVideo = video;
      watchVideo(video);
    }
    const track = video && video.srcObject && video.srcObject.getVideoTracks()[0];
    if (track && track !== tappedTrack) tapTrack(track);
    const screen = document.querySelector('#screen canvas');
    const source = video && video.videoWidth > 0 ? video : screen && screen.width > 0 ? screen : undefined;
    const armed = probe.armed;
    if (source && armed && !armed.result && shows(armed, source, (source.videoWidth || source.width) / probe.width)) {
      armed.result = { at: now, input: armed.input, sent: armed.sent, timeOrigin: performance.timeOrigin };
      // The video's frame callback for this frame may come a little after this step.
      if (armed.frame) armed.resolve(withFrame(armed.result, armed.frame));
      else if (source === screen) armed.resolve(armed.result);
      else setTimeout(() => armed.resolve(armed.result), 250);
    }
    requestAnimationFrame(step);
  };
  probe.width = 1920;
  probe.arm = (x, y, light) => {
    let resolve;
    const done = new Promise((r) => { resolve = r; });
    probe.armed = { x, y, light, input: undefined, sent: undefined, frame: undefined, result: undefined, resolve, done };
  };
  probe.wait = (timeoutMs) => {
    const armed = probe.armed;
    return Promise.race([armed.done, new Promise((r) => setTimeout(() => r(null), timeoutMs))]).then((result) => {
      probe.armed = undefined;
      return result;
    });
  };
  probe.inboundVideo = async () => {
    for (const pc of probe.peerConnections) {
      if (pc.connectionState === 'closed') continue;
      const stats = await pc.getStats();
      for (const report of stats.values()) if (report.type === 'inbound-rtp' && report.kind === 'video') {
        const receiver = pc.getReceivers().find((r) => r.track && r.track.kind === 'video');
        const codec = stats.get(report.codecId);
        return Object.assign({}, report, {
          receiverTarget: receiver ? receiver.jitterBufferTarget : undefined,
          codec: codec ? codec.mimeType : undefined,
        });
      }
    }
    return null;
  };
  probe.remoteSdp = () => {
    const pc = probe.peerConnections.find((p) => p.connectionState !== 'closed');
    return pc && pc.currentRemoteDescription ? pc.currentRemoteDescription.sdp : null;
  };
  requestAnimationFrame(step);
})();`;

/** When the picture showed the change, in the page's clock, and the video frame's own times. */
export interface PageSighting {
  at: number;
  /** The page clock's origin on the wall clock, to place times from outside the page. */
  timeOrigin: number;
  input?: number;
  /** When the page first sent anything after the input. */
  sent?: number;
  receive?: number;
  /** When that frame (or the next) left the track decoded. */
  decoded?: number;
  presented?: number;
  expected?: number;
  processing?: number;
}

export const installProbe = (page: Page) => page.addInitScript({ content: PROBE_SCRIPT });

/** Starts watching for the pixel at (x, y) of the remote screen to be light (or dark). */
export async function armProbe(page: Page, x: number, y: number, light: boolean): Promise<void> {
  await page.evaluate(
    ([px, py, pl]) =>
      (window as unknown as { __probe: { arm(...a: unknown[]): void } }).__probe.arm(px, py, pl),
    [x, y, light] as const,
  );
}

/** The sighting of what `armProbe` asked for, or null after `timeoutMs`. */
export function awaitSighting(page: Page, timeoutMs: number): Promise<PageSighting | null> {
  return page.evaluate(
    (limit) =>
      (window as unknown as { __probe: { wait(ms: number): Promise<PageSighting | null> } }).__probe.wait(
        limit,
      ),
    timeoutMs,
  );
}

export type InboundVideo = Record<string, number | string | undefined>;

export function inboundVideo(page: Page): Promise<InboundVideo | null> {
  return page.evaluate(() =>
    (
      window as unknown as { __probe: { inboundVideo(): Promise<InboundVideo | null> } }
    ).__probe.inboundVideo(),
  );
}
