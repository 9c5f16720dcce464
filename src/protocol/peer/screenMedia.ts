/**
 * Settings that make a screen's video quick and sharp: the track is marked as detailed content
 * (the engine then codes it as a screen: sharp text, no frame-rate-for-resolution trade), the
 * sender may start at and rise to a bitrate that carries a full-screen change of text in a few
 * frames instead of pacing it out over a fifth of a second, and the receiver shows each frame as
 * soon as it is decoded. Each setting is applied where the engine has it and skipped where not.
 */

/** What a screen's video may use, in kbit/s. */
export interface ScreenBitrate {
  startKbps: number;
  maxKbps: number;
}

/**
 * Starting high matters most: at the engine's default start (300 kbit/s) the first full-screen
 * frame takes over a second to leave, and on a quiet link the estimate never climbs far, since
 * a still screen never asks for more. The estimate still falls where the link shows loss or delay.
 */
export const SCREEN_BITRATE: ScreenBitrate = { startKbps: 50_000, maxKbps: 200_000 };

/** The content hint of a screen's track: text and fine lines kept sharp. */
export const SCREEN_CONTENT_HINT = 'detail';

/** Formats that carry no media of their own (repair, redundancy, comfort noise, tones): no hints. */
const NOT_MEDIA = /^(rtx|red|ulpfec|flexfec-03|CN|telephone-event)$/i;

/**
 * `sdp` with the bitrate hints on every audio and video codec's format parameters. Applied by the
 * sending side to the description it receives, before it sets it: the engine takes its sending
 * limits from the remote description, and what goes over the wire (and is signed) stays as it was.
 * The limits belong to the one bundled transport, and each media section that is set replaces
 * them with its own codec's: an audio section without the hints (a controller's receive-only or
 * inactive audio) set after the video drops them, the estimate then climbs from the engine's own
 * start and sat at 6 Mbit/s on loopback, and a full-screen change was paced out over a third of a
 * second. So every section carries them.
 */
export function withScreenBitrate(sdp: string, bitrate: ScreenBitrate = SCREEN_BITRATE): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const hints = `x-google-start-bitrate=${bitrate.startKbps};x-google-max-bitrate=${bitrate.maxKbps}`;
  const out: string[] = [];
  let media = false;
  let codecs = new Set<string>();
  const withFmtp = new Set<string>();
  const flushSection = () => {
    // Codecs without a format-parameter line get one, right after their rtpmap line.
    for (const payload of codecs) {
      if (withFmtp.has(payload)) continue;
      const at = out.findIndex((line) => line.startsWith(`a=rtpmap:${payload} `));
      if (at >= 0) out.splice(at + 1, 0, `a=fmtp:${payload} ${hints}`);
    }
    codecs = new Set();
    withFmtp.clear();
  };
  for (const line of lines) {
    if (line.startsWith('m=')) {
      if (media) flushSection();
      media = line.startsWith('m=video') || line.startsWith('m=audio');
    } else if (media) {
      const rtpmap = /^a=rtpmap:(\d+) ([^/]+)\//.exec(line);
      if (rtpmap && !NOT_MEDIA.test(rtpmap[2])) codecs.add(rtpmap[1]);
      const fmtp = /^a=fmtp:(\d+) (.*)$/.exec(line);
      if (fmtp && codecs.has(fmtp[1])) {
        withFmtp.add(fmtp[1]);
        const kept = fmtp[2]
          .split(';')
          .filter((part) => part !== '' && !part.startsWith('x-google-'))
          .join(';');
        out.push(`a=fmtp:${fmtp[1]} ${kept === '' ? hints : `${kept};${hints}`}`);
        continue;
      }
    }
    out.push(line);
  }
  if (media) flushSection();
  return out.join(eol);
}

/**
 * `sdp` with `codec` moved to the front of each video section's payload list, where the section
 * has it: the engine sends with the first codec of the remote description it supports. VP9 keeps
 * still text far sharper than VP8 at the same cost (luma 57 against 53 dB on a page of coloured
 * text) and sends an unchanged frame again in about a hundred bytes.
 */
export function preferVideoCodec(sdp: string, codec: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const sections = sdp.split(`${eol}m=`);
  return sections
    .map((section, index) => {
      if (index === 0 || !section.startsWith('video ')) return section;
      const lines = section.split(eol);
      const wanted = new Set(
        lines
          .map((line) => /^a=rtpmap:(\d+) ([^/]+)\//.exec(line))
          .filter((match): match is RegExpExecArray => match !== null && match[2].toUpperCase() === codec)
          .map((match) => match[1]),
      );
      if (wanted.size === 0) return section;
      const [media, port, proto, ...payloads] = lines[0].split(' ');
      const ordered = [...payloads.filter((p) => wanted.has(p)), ...payloads.filter((p) => !wanted.has(p))];
      lines[0] = [media, port, proto, ...ordered].join(' ');
      return lines.join(eol);
    })
    .join(`${eol}m=`);
}

/** The answer as the sending host applies it: its codec choice, if it has one, and bitrate (see above). */
export function screenSenderView(sdp: string, codec?: string): string {
  return withScreenBitrate(codec === undefined ? sdp : preferVideoCodec(sdp, codec));
}

/** Marks a screen track as detailed content, where the engine's tracks carry a content hint. */
export function markScreenTrack(track: MediaStreamTrack): boolean {
  if (!('contentHint' in track)) return false;
  try {
    (track as { contentHint: string }).contentHint = SCREEN_CONTENT_HINT;
    return true;
  } catch {
    return false;
  }
}

/**
 * Lets a screen's sender use `bitrate.maxKbps` and keep the resolution when bandwidth is short.
 * Resolves to false where the engine has no encodings to set (before negotiation, or no API).
 */
export async function tuneScreenSender(
  sender: RTCRtpSender,
  bitrate: ScreenBitrate = SCREEN_BITRATE,
): Promise<boolean> {
  if (typeof sender.getParameters !== 'function' || typeof sender.setParameters !== 'function') return false;
  const parameters = sender.getParameters();
  if (!parameters.encodings || parameters.encodings.length === 0) return false;
  for (const encoding of parameters.encodings) encoding.maxBitrate = bitrate.maxKbps * 1000;
  (parameters as { degradationPreference?: string }).degradationPreference = 'maintain-resolution';
  try {
    await sender.setParameters(parameters);
    return true;
  } catch {
    return false;
  }
}

/** Asks the receiver to show frames with no added playout delay, where the engine has the setting. */
export function tuneScreenReceiver(receiver: RTCRtpReceiver): boolean {
  const target = receiver as { jitterBufferTarget?: number | null; playoutDelayHint?: number | null };
  let applied = false;
  for (const key of ['jitterBufferTarget', 'playoutDelayHint'] as const) {
    if (!(key in target)) continue;
    try {
      target[key] = 0;
      applied = true;
    } catch {
      // An engine that refuses the value keeps its own delay.
    }
  }
  return applied;
}
