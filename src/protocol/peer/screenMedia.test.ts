/*
 * Runs the SDP rewriters on one fixed answer and compares whole lines, so both a missing change
 * and an unwanted one fail. The track and receiver helpers get plain objects instead of engine
 * objects, which is enough because they look only for a property's presence. No connection is
 * opened and no state is shared between cases.
 */
import {
  markScreenTrack,
  preferVideoCodec,
  SCREEN_CONTENT_HINT,
  tuneScreenReceiver,
  withScreenBitrate,
} from './screenMedia';

/**
 * Mixes codecs with and without an fmtp line (111 and 112, 98 and 96), repair and tone formats,
 * and a data section. The empty last entry makes the text end in a line break.
 */
const ANSWER = [
  'v=0',
  'o=- 1 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 112 13 126',
  'a=rtpmap:111 opus/48000/2',
  'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:112 G722/8000',
  'a=rtpmap:13 CN/8000',
  'a=rtpmap:126 telephone-event/8000',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 100',
  'a=rtpmap:96 VP8/90000',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:98 VP9/90000',
  'a=fmtp:98 profile-id=0;x-google-max-bitrate=100',
  'a=rtpmap:99 rtx/90000',
  'a=fmtp:99 apt=98',
  'a=rtpmap:100 H264/90000',
  'a=fmtp:100 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  '',
].join('\r\n');

const HINTS = 'x-google-start-bitrate=1000;x-google-max-bitrate=2000';

describe('the screen video settings', () => {
  it('puts the bitrate hints on every audio and video codec, and on nothing else', () => {
    const lines = withScreenBitrate(ANSWER, { startKbps: 1000, maxKbps: 2000 }).split('\r\n');
    expect(lines.filter((line) => line.startsWith('a=fmtp:'))).toEqual([
      // The audio section's limits replace the video's on the shared transport: it carries them too.
      `a=fmtp:111 minptime=10;useinbandfec=1;${HINTS}`,
      `a=fmtp:112 ${HINTS}`,
      `a=fmtp:96 ${HINTS}`,
      'a=fmtp:97 apt=96',
      // A hint the codec already had gives way to ours.
      `a=fmtp:98 profile-id=0;${HINTS}`,
      'a=fmtp:99 apt=98',
      `a=fmtp:100 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f;${HINTS}`,
    ]);
    // A new format line follows its codec's rtpmap line.
    expect(lines[lines.indexOf('a=rtpmap:96 VP8/90000') + 1]).toBe(`a=fmtp:96 ${HINTS}`);
    // The closing line break survives the split and join.
    expect(lines.at(-1)).toBe('');
  });

  // Only the codec's own payload moves: for VP9, 98 goes first while its rtx 99 keeps its place.
  // AV1 is not offered, so the order stays.
  it.each([
    ['VP9', 'm=video 9 UDP/TLS/RTP/SAVPF 98 96 97 99 100'],
    ['H264', 'm=video 9 UDP/TLS/RTP/SAVPF 100 96 97 98 99'],
    ['AV1', 'm=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 100'],
  ])('moves %s to the front of the video payloads where it is offered', (codec, mLine) => {
    const sdp = preferVideoCodec(ANSWER, codec);
    expect(sdp.split('\r\n').find((line) => line.startsWith('m=video'))).toBe(mLine);
    // With the m=video line blanked on both sides, the rest must match exactly.
    expect(sdp.replace(/^m=video.*$/m, '')).toBe(ANSWER.replace(/^m=video.*$/m, ''));
  });

  // An empty hint still counts as support, since presence decides, not value.
  it.each([
    ['a browser track', { contentHint: '' }, true, SCREEN_CONTENT_HINT],
    ['a track without the setting', {}, false, undefined],
  ])('marks %s as detailed content where it can', (_name, track, applied, hint) => {
    expect(markScreenTrack(track as MediaStreamTrack)).toBe(applied);
    expect((track as { contentHint?: string }).contentHint).toBe(hint);
  });

  // Null likewise counts as present; an absent setting must not be created.
  it.each([
    ['a browser receiver', { jitterBufferTarget: null }, true, { jitterBufferTarget: 0 }],
    ['an older browser receiver', { playoutDelayHint: null }, true, { playoutDelayHint: 0 }],
    ['a receiver without the setting', {}, false, {}],
  ])('asks %s for no added playout delay where it can', (_name, receiver, applied, after) => {
    expect(tuneScreenReceiver(receiver as unknown as RTCRtpReceiver)).toBe(applied);
    expect(receiver).toEqual(after);
  });
});
