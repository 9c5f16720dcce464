/*
 * Runs the app's capture and input classes against the Node native side over a bridge, with real
 * libwebrtc tracks and connections. Before each test a new bridge and side are installed and the
 * WebRTC slot is wrapped so that display media comes from that side's synthetic screen; injected
 * inputs travel back through onInput into a shared array. The second group checks the loopback
 * wrapper by itself, on gathered candidates, on remote ones and on plain candidate lines.
 */
import { InputInjector, injectedHostInputEvent } from '../../host/inputInjector';
import { ScreenCapture } from '../../host/screenCapture';
import { HostInputEvent } from '../../protocol/hostInput';
import {
  CHANNEL_HOST_IDENTITY,
  CHANNEL_WEBRTC_CONFIG,
  MethodChannel,
  NativeBridge,
  nativeBridgeSlot,
} from '../methodChannel';
import { webRtcEngine, webRtcSlot } from '../webrtc';
import { NodeNativeSide, isLoopbackCandidate, loopbackOnlyEngine } from './nodeNativeSide';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const wrtc = require('@roamhq/wrtc');

let side: NodeNativeSide;
const inputs: HostInputEvent[] = [];

beforeEach(() => {
  inputs.length = 0;
  const bridge = new NativeBridge();
  nativeBridgeSlot.set(bridge);
  // The odd height is rounded down for I420: floor(241 / 2) * 2 = 240, the height the capture test
  // expects.
  side = new NodeNativeSide({
    width: 320,
    height: 241,
    onInput: (input) => inputs.push(injectedHostInputEvent(input)),
  });
  side.install(bridge);
  // The argument is evaluated before the slot changes, so the new engine wraps whatever
  // webRtcEngine() returned until now; the outermost getDisplayMedia wins, which is the one of
  // this test's side.
  webRtcSlot.set(side.displayEngine(webRtcEngine()));
});

// Stops the frame timer as well as removing the channels, so no screen keeps pushing frames into
// the next test.
afterEach(() => side.uninstall());

describe('NodeNativeSide', () => {
  it('captures the synthetic screen with its size, sends frames while the service runs, and resizes', async () => {
    const capture = new ScreenCapture();
    const changes: number[][] = [];
    capture.onDisplayChanged = (w, h) => changes.push([w, h]);

    const result = await capture.start();
    expect([result.width, result.height]).toEqual([320, 240]);
    expect(side.serviceRunning && side.screen.running).toBe(true);

    const [track] = result.stream.getVideoTracks();
    const sink = new wrtc.nonstandard.RTCVideoSink(track);
    // The first frame may have been pushed before the sink existed; the timer sends another about
    // every 33 ms (1000 / 30), and calls to resolve after the first have no effect.
    const frame = await new Promise<{ width: number; height: number }>((resolve) => {
      sink.onframe = ({ frame }: { frame: { width: number; height: number } }) => resolve(frame);
    });
    sink.stop();
    expect([frame.width, frame.height]).toEqual([320, 240]);

    await side.resize(640, 360);
    expect(changes).toEqual([[640, 360]]);

    await capture.stop();
    expect(side.serviceRunning || side.screen.running).toBe(false);
    // Stopping the synthetic screen only clears its timer, so the ended track shows that
    // ScreenCapture stops the tracks itself.
    expect(track.readyState).toBe('ended');
  });

  it('turns injections back into the same events', async () => {
    const injector = new InputInjector();
    // The side reads buttonDown as 1 for true, 0 for false and anything else as undefined, so the
    // second event, which has no button change, must come back as down=null.
    const sent = [
      HostInputEvent.mouse({ x: 3, y: 4, button: 1, buttonDown: true, wheelDeltaY: 0 }),
      HostInputEvent.mouse({ x: 5, y: 6, button: 0, wheelDeltaY: -2.5 }),
      HostInputEvent.key(false, 0x2a),
      HostInputEvent.text('hi'),
    ];
    for (const event of sent) await injector.inject(event);
    expect(inputs.map(String)).toEqual([
      'Mouse(x=3,y=4,btn=1,down=true,wheel=null/0)',
      'Mouse(x=5,y=6,btn=0,down=null,wheel=null/-2.5)',
      'Key(usb=0x2a,pressed=false)',
      'Text("hi")',
    ]);
    expect(await injector.isAccessibilityEnabled()).toBe(true);
    expect(await injector.isShizukuAvailable()).toBe(false);
  });

  it('answers the certificate and field-trial calls', async () => {
    const certificate = await new MethodChannel(CHANNEL_HOST_IDENTITY).invokeMethod<string>('getCertificate');
    expect(certificate).toBe(side.certificate);
    // An Ed25519 public key in SPKI DER form takes 44 bytes, which makes 60 Base64 characters.
    expect(certificate.length).toBeGreaterThan(20);
    await expect(
      new MethodChannel(CHANNEL_WEBRTC_CONFIG).invokeMethod('applyFieldTrials'),
    ).resolves.toBeNull();
    await expect(new MethodChannel(CHANNEL_HOST_IDENTITY).invokeMethod('other')).rejects.toThrow(
      'No implementation found',
    );
  });
});

describe('loopbackOnlyEngine', () => {
  it('announces and accepts loopback candidates only', async () => {
    const pc = loopbackOnlyEngine(webRtcEngine()).createPeerConnection({});
    const announced: string[] = [];
    const gathered = new Promise<void>((resolve) => {
      // Attached before setLocalDescription, which starts the gathering. The closing event without
      // a candidate passes the loopback filter, otherwise this promise would never resolve.
      pc.addEventListener('icecandidate', (event) => {
        if (event.candidate?.candidate) announced.push(event.candidate.candidate);
        else resolve();
      });
    });
    // Without a channel or media the offer has no section to gather candidates for.
    pc.createDataChannel('x');
    await pc.setLocalDescription(await pc.createOffer());
    await gathered;
    pc.close();
    // Needed because every() is also true for an empty list.
    expect(announced.length).toBeGreaterThan(0);
    expect(announced.every(isLoopbackCandidate)).toBe(true);
  });

  it('refuses remote candidates it will not check instead of skipping them unseen', async () => {
    const offerer = new wrtc.RTCPeerConnection();
    const pc = loopbackOnlyEngine(webRtcEngine()).createPeerConnection({});
    try {
      offerer.createDataChannel('x');
      // A connection without a remote description rejects any candidate, which would hide the
      // refusals tested here.
      await pc.setRemoteDescription(await offerer.createOffer());
      const add = (candidate: string) =>
        pc.addIceCandidate({ candidate, sdpMid: '0', sdpMLineIndex: 0 }).then(
          () => 'added',
          (error: Error) => error.message,
        );
      // No address can be read from this line, so the wrapper passes it on and the message is the
      // engine's own.
      expect(await add('candidate:garbage')).toBe('Expects at least 8 fields.');
      // The address is taken as the fifth field without checking that it is a valid IP, so this
      // one is refused by the wrapper and never reaches the engine.
      expect(await add('candidate:1 1 udp 2122260223 999.1.1.1 5000 typ host')).toBe(
        'not a loopback candidate: 999.1.1.1',
      );
      expect(await add('candidate:1 1 udp 2122194687 192.0.2.2 48947 typ host')).toBe(
        'not a loopback candidate: 192.0.2.2',
      );
      expect(await add('candidate:1 1 udp 2122063615 127.0.0.1 59995 typ host')).toBe('added');
    } finally {
      pc.close();
      offerer.close();
    }
  });

  it.each([
    ['candidate:1 1 udp 2122063615 127.0.0.1 59995 typ host generation 0', true],
    ['candidate:1 1 udp 2122136831 ::1 45480 typ host generation 0', true],
    ['candidate:1 1 udp 2122194687 192.0.2.2 48947 typ host generation 0', false],
    ['candidate:1 1 udp 2122265343 fd00::2 58065 typ host generation 0', false],
    ['candidate:1 1 udp 1 10.127.0.1 5 typ srflx raddr 127.0.0.1 rport 9', false],
  ])('%s is loopback: %p', (candidate, expected) => {
    expect(isLoopbackCandidate(candidate)).toBe(expected);
  });
});
