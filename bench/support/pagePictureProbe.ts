/**
 * What the browser benchmark runs inside each page: it notes when the page gets each input event
 * (the event's own time stamp) and watches one pixel of the remote picture as the page shows it.
 *
 * - The web app's `<video>`: each frame handed to the compositor (requestVideoFrameCallback) is
 *   drawn into a 1×1 canvas at the pixel; the frame's metadata says when its last packet arrived
 *   (receiveTime) and when it was presented, which splits the time into "reached the browser" and
 *   "held by the browser".
 * - noVNC's `<canvas>`: read at the pixel at every rendering step (requestAnimationFrame), the same
 *   step at which the video's callbacks run, so both are seen at the moment they can be painted.
 *
 * It also keeps every RTCPeerConnection the page makes, for the receiver's statistics.
 * Plain JavaScript in a string: it is evaluated as it is, in the page.
 */
import type { Page } from 'playwright-core';

export const PROBE_SCRIPT = `(() => {
  const probe = { armed: undefined, frames: 0, peerConnections: [] };
  window.__probe = probe;
  const noteInput = (event) => {
    if (probe.armed && probe.armed.input === undefined) probe.armed.input = event.timeStamp;
  };
  for (const type of ['pointerdown', 'mousedown', 'keydown']) window.addEventListener(type, noteInput, true);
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
  const check = (source, scale, meta) => {
    const armed = probe.armed;
    if (!armed || armed.result) return;
    const light = lumaAt(source, armed.x * scale, armed.y * scale) > 128;
    if (light !== armed.light) return;
    armed.result = {
      at: performance.now(),
      input: armed.input,
      receive: meta ? meta.receiveTime : undefined,
      presented: meta ? meta.presentationTime : undefined,
      expected: meta ? meta.expectedDisplayTime : undefined,
      processing: meta ? meta.processingDuration : undefined,
    };
    armed.resolve(armed.result);
  };
  let watchedVideo;
  const watchVideo = (video) => {
    const onFrame = (_now, meta) => {
      probe.frames++;
      if (video.videoWidth > 0) check(video, video.videoWidth / probe.width, meta);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  const step = () => {
    const video = document.querySelector('[data-testid="remote-video-element"]');
    if (video && video !== watchedVideo) {
      watchedVideo = video;
      watchVideo(video);
    }
    const screen = document.querySelector('#screen canvas');
    if (screen && screen.width > 0) {
      probe.frames++;
      check(screen, screen.width / probe.width);
    }
    requestAnimationFrame(step);
  };
  probe.width = 1920;
  probe.arm = (x, y, light) => {
    let resolve;
    const done = new Promise((r) => { resolve = r; });
    probe.armed = { x, y, light, input: undefined, result: undefined, resolve, done };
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
        return Object.assign({}, report, { receiverTarget: receiver ? receiver.jitterBufferTarget : undefined });
      }
    }
    return null;
  };
  requestAnimationFrame(step);
})();`;

/** When the picture showed the change, in the page's clock, and the video frame's own times. */
export interface PageSighting {
  at: number;
  input?: number;
  receive?: number;
  presented?: number;
  expected?: number;
  processing?: number;
}

export const installProbe = (page: Page) => page.addInitScript({ content: PROBE_SCRIPT });

/** Starts watching for the pixel at (x, y) of the remote screen to be light (or dark). */
export async function armProbe(page: Page, x: number, y: number, light: boolean): Promise<void> {
  await page.evaluate(
    ([px, py, pl]) => (window as unknown as { __probe: { arm(...a: unknown[]): void } }).__probe.arm(px, py, pl),
    [x, y, light] as const,
  );
}

/** The sighting of what `armProbe` asked for, or null after `timeoutMs`. */
export function awaitSighting(page: Page, timeoutMs: number): Promise<PageSighting | null> {
  return page.evaluate(
    (limit) =>
      (window as unknown as { __probe: { wait(ms: number): Promise<PageSighting | null> } }).__probe.wait(limit),
    timeoutMs,
  );
}

export type InboundVideo = Record<string, number | string | undefined>;

export function inboundVideo(page: Page): Promise<InboundVideo | null> {
  return page.evaluate(() =>
    (window as unknown as { __probe: { inboundVideo(): Promise<InboundVideo | null> } }).__probe.inboundVideo(),
  );
}
