/**
 * What a desktop host adds to a host peer: several displays, each its own stream in the layout,
 * and a clipboard of its own in both directions. A real engine peer connection against the test
 * controller; the session is a stand-in.
 */
import { TestController } from './testing/testController';
import { utf8DecodeLenient, utf8Encode } from '../core/utf8';
import { SyntheticScreen } from '../platform/node/nodeNativeSide';
import { getSharedSecretHash } from './auth/spake2';
import type { SharedDisplayLayout } from './hostDisplays';
import type { HostInputEvent } from './hostInput';
import { HostPeer, HostPeerState, type HostPeerSession } from './hostPeer';
import { encodeControlMessage } from './proto/messages';
import { hostJid } from './signaling/jid';
import { until } from '../core/testing/until';

const DEVICE_ID = '123456789';
const ACCESS_CODE = '246810';
const CLIENT_ID = 'android_0123456789ab';

/**
 * Holds the screens that afterAll stops. The layout test adds a third one here, so it is stopped
 * even when that test fails.
 */
const screens: SyntheticScreen[] = [];
/**
 * Shared by both tests and read anew on each sharedDisplays() call. A test that replaces it must
 * put it back, because afterAll takes the tracks to stop from here.
 */
let layout: SharedDisplayLayout;

beforeAll(() => {
  const left = new SyntheticScreen(320, 240);
  const right = new SyntheticScreen(160, 120);
  screens.push(left, right);
  for (const screen of screens) screen.start();
  // The right display starts at x = 320, where the left one ends, so together they cover the 480
  // by 240 that the session reports. The second display is the primary one, so a host that simply
  // named the first would fail the test.
  layout = {
    displays: [
      { stream: left.createStream(), width: 320, height: 240, screenId: 1, positionX: 0, positionY: 0 },
      { stream: right.createStream(), width: 160, height: 120, screenId: 2, positionX: 320, positionY: 0 },
    ],
    primaryScreenId: 2,
  };
});

afterAll(() => {
  for (const display of layout.displays) for (const track of display.stream.getTracks()) track.stop();
  for (const screen of screens) screen.stop();
});

/**
 * An in-memory session: it keeps the clipboard texts it is given and passes signaling stanzas
 * straight to the test controller.
 */
class DesktopSession implements HostPeerSession {
  readonly hostJid = hostJid(DEVICE_ID);
  /**
   * Built from the same device id and access code that connected() gives the controller; the two
   * sides must agree on them.
   */
  readonly sharedSecretHash = getSharedSecretHash(DEVICE_ID, DEVICE_ID + ACCESS_CODE);
  readonly certificate = 'host-certificate';
  readonly iceServers = [];
  readonly screenWidth = 480;
  readonly screenHeight = 240;
  readonly clipboard: string[] = [];
  /**
   * Does nothing until connected() points it at the controller, which is created after the session
   * and the peer.
   */
  deliver: (stanza: string) => void = () => undefined;

  /**
   * Offers the left display alone, so the second stream the layout test expects has to come from
   * sharedDisplays().
   */
  captureStream(): MediaStream | undefined {
    return layout.displays[0].stream;
  }
  sharedDisplays(): SharedDisplayLayout {
    return layout;
  }
  clipboardFromController(text: string): void {
    this.clipboard.push(text);
  }
  dispatchInput(_event: HostInputEvent): void {}
  sendToClient(_clientId: string, stanza: string): void {
    // Delivery waits for a later turn of the event loop, so the controller's reaction cannot run
    // inside the peer's own call.
    setImmediate(() => this.deliver(stanza));
  }
  log(): void {}
  onPeerConnected(): void {}
  onPeerClosed(): void {}
}

let peer: HostPeer;
let controller: TestController;

afterEach(async () => {
  await peer?.close(false);
  controller?.close();
});

/**
 * Builds a fresh peer and controller for one test. Both directions are wired before start(), since
 * a stanza sent earlier would be lost in the empty `deliver`. It waits for the control channel as
 * well as the connected state, because the tests use that channel at once.
 */
async function connected(): Promise<DesktopSession> {
  const session = new DesktopSession();
  peer = new HostPeer(CLIENT_ID, session);
  controller = new TestController({
    deviceId: DEVICE_ID,
    accessCode: ACCESS_CODE,
    clientId: CLIENT_ID,
    send: (stanza) => setImmediate(() => peer.enqueue(stanza)),
  });
  session.deliver = (stanza) => controller.receive(stanza);
  await controller.start();
  await until(() => peer.state === HostPeerState.connected, 'the peer connected');
  await controller.until(() => controller.channels.controlOpen, 'the control channel at the controller');
  return session;
}

describe('HostPeer of a desktop host', () => {
  it('sends every display as its own stream and announces them with their places', async () => {
    await connected();
    await controller.until(() => controller.layouts.length === 1, 'the layout');
    // Screen ids go in as numbers and come out of the decoded message as bigints, hence 2n for 2.
    expect(controller.layouts[0]).toEqual({
      tracks: [
        {
          mediaStreamId: layout.displays[0].stream.id,
          positionX: 0,
          positionY: 0,
          width: 320,
          height: 240,
          screenId: 1n,
        },
        {
          mediaStreamId: layout.displays[1].stream.id,
          positionX: 320,
          positionY: 0,
          width: 160,
          height: 120,
          screenId: 2n,
        },
      ],
      extraFlag2: false,
      primaryScreenId: 2n,
    });
    // The layout message only names streams; this checks that two video tracks were really
    // negotiated.
    await controller.until(
      () => controller.pc!.getReceivers().filter((receiver) => receiver.track?.kind === 'video').length === 2,
      'two video receivers',
    );
    // A size change announces the displays again, not the single size it carries.
    peer.sendVideoLayout(1, 1);
    await controller.until(() => controller.layouts.length === 2, 'the second layout');
    expect(controller.layouts[1].tracks.map((track) => track.width)).toEqual([320, 160]);

    // A display that came after negotiation has no track at this controller: it is left out.
    const before = layout;
    // Never started: the test needs its stream and track, not its frames.
    const late = new SyntheticScreen(64, 64);
    screens.push(late);
    // A new object rather than a push into the old array, so `before` still holds two displays
    // when it is restored.
    layout = {
      ...before,
      displays: [...before.displays, { stream: late.createStream(), width: 64, height: 64, screenId: 3 }],
    };
    try {
      peer.sendVideoLayout(1, 1);
      await controller.until(() => controller.layouts.length === 3, 'the third layout');
      expect(controller.layouts[2].tracks.map((track) => track.width)).toEqual([320, 160]);
    } finally {
      // Must come before the restore: index 2 exists only in the three-display layout.
      for (const track of layout.displays[2].stream.getTracks()) track.stop();
      layout = before;
    }
  });

  it('hands text clipboards from the controller to the host and sends the host clipboard back', async () => {
    const session = await connected();
    const received: string[] = [];
    controller.channels.onClipboard((event) => received.push(utf8DecodeLenient(event.data)));
    // Only text reaches the host: an image sent first is dropped (the channel keeps the order).
    const control = Reflect.get(controller.channels, 'controlChannel') as RTCDataChannel;
    // Written to the channel directly, because sendClipboard is given bytes without a MIME type.
    control.send(
      encodeControlMessage({ clipboardEvent: { mimeType: 'image/png', data: new Uint8Array([1, 2]) } }),
    );
    controller.channels.sendClipboard(utf8Encode('from the phone ✓'));
    await until(() => session.clipboard.length === 1, 'the controller clipboard at the host');
    // Had the image been passed on, it would be the first entry, and this comparison would fail.
    expect(session.clipboard).toEqual(['from the phone ✓']);
    peer.sendClipboard(utf8Encode('from the desktop'));
    await until(() => received.length === 1, 'the host clipboard at the controller');
    expect(received).toEqual(['from the desktop']);
  });
});
