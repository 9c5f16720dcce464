/*
 * Exercises DataChannelHandler from both ends of a connection, as the controller that sends input
 * and as the host that decodes it. Most tests run over a real negotiated peer pair, where a wait
 * is registered before the action that triggers it and a later message on the ordered channel
 * proves that earlier ones were handled. The last group swaps in a scripted event target, so state
 * reports, messages and close failures come synchronously and at chosen moments. Expected bytes
 * are built with the same encoders the protocol uses, so the tests check routing, gating and
 * timestamps rather than the wire format itself.
 */
import { DataChannelHandler } from './dataChannelHandler';
import { createRemotingDataChannelInit } from './peer/peerConnectionFactory';
import {
  closeAllPeerPairs,
  createPeerPair,
  nextBinaryMessage,
  waitForChannelState,
  waitForDataChannel,
  type PeerPair,
} from './peer/testing/peerPair';
import {
  decodeControlMessage,
  encodeControlMessage,
  encodeEventMessage,
  type ClipboardEventMsg,
  type EventMessage,
  type VideoLayoutMsg,
} from './proto/messages';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const layout: VideoLayoutMsg = {
  tracks: [{ mediaStreamId: 'screen', positionX: 0, positionY: 0, width: 1280, height: 720, screenId: 0n }],
  extraFlag2: false,
  primaryScreenId: 0n,
};

/** Resolves with the next value an observer registration delivers. */
function nextValue<T>(subscribe: (observer: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    // The callback uses `cancel`, which is assigned only once `subscribe` has returned. A
    // registration that called its observer synchronously would therefore throw here, so this
    // helper suits only values that arrive later.
    const cancel = subscribe((value) => {
      cancel();
      resolve(value);
    });
  });
}

/**
 * A connected pair the way a session has it: `a` is the host with its "control" channel, `b` the
 * controller, which opens "event" itself. Both remote ends are returned open.
 */
async function connectedChannels(): Promise<{
  pair: PeerPair;
  hostControl: RTCDataChannel;
  controllerControl: RTCDataChannel;
  controllerEvent: RTCDataChannel;
  hostEvent: RTCDataChannel;
}> {
  const pair = await createPeerPair();
  const hostControl = pair.a.createDataChannel('control', createRemotingDataChannelInit());
  const controllerEvent = pair.b.createDataChannel('event', createRemotingDataChannelInit());
  // Both waits are registered before negotiation starts, because a datachannel event that fired
  // before its listener existed would be lost. They are awaited only in the returned object.
  const controllerControl = waitForDataChannel(pair.b, 'control');
  const hostEvent = waitForDataChannel(pair.a, 'event');
  await pair.negotiate();
  await Promise.all([waitForChannelState(hostControl, 'open'), waitForChannelState(controllerEvent, 'open')]);
  return {
    pair,
    hostControl,
    controllerControl: await controllerControl,
    controllerEvent,
    hostEvent: await hostEvent,
  };
}

// Runs after each test even when an assertion throws, so the tests need not close their own pairs.
afterEach(closeAllPeerPairs);

describe('DataChannelHandler on real channels', () => {
  it('counts a channel handed over already open as open at once, and reports it once', async () => {
    const { controllerControl, hostEvent } = await connectedChannels();
    const lines: string[] = [];
    const controller = new DataChannelHandler({ log: (text) => lines.push(text) });
    let ready = 0;
    // Registered before the hand-over, because the ready notification is expected synchronously
    // inside `handleDataChannel`.
    controller.onControlReady(() => ready++);
    controller.handleDataChannel(controllerControl);
    expect(ready).toBe(1);
    expect(controller.controlOpen).toBe(true);
    // Nothing is awaited between the hand-over and this check, so a repeated open event from the
    // engine cannot have added a second line yet.
    expect(lines).toEqual([`control datachannel: open (sid=${controllerControl.id})`]);

    const hostOpened: string[] = [];
    const host = new DataChannelHandler({
      log: () => undefined,
      onEventOpen: () => hostOpened.push('event'),
    });
    host.handleDataChannel(hostEvent);
    expect(hostOpened).toEqual(['event']);
    expect(host.eventOpen).toBe(true);

    // A repeated open report is not a new opening.
    controllerControl.dispatchEvent(new Event('open'));
    // The dispatch above runs its listeners synchronously; this extra turn also lets open events
    // still queued by the engine arrive before the count is checked again.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ready).toBe(1);
  });

  it('drops sends before the channel is open and sends after the open report', async () => {
    const pair = await createPeerPair();
    pair.a.createDataChannel('control', createRemotingDataChannelInit());
    const event = pair.b.createDataChannel('event', createRemotingDataChannelInit());
    const hostEvent = waitForDataChannel(pair.a, 'event');
    const lines: string[] = [];
    const controller = new DataChannelHandler({
      log: (text) => lines.push(text),
      clock: { now: () => 1234 },
    });
    controller.handleDataChannel(event);
    // The hand-over itself logs the current state, so a channel that has not been negotiated yet
    // reports "connecting" without any event.
    expect(lines).toEqual([`event datachannel: connecting (sid=${event.id})`]);
    // Neither call may throw. The event channel is still connecting, and no control channel was
    // handed to this controller at all.
    controller.sendMouseEvent({ x: 1, y: 1 });
    controller.sendCapabilities();

    const opened = waitForChannelState(event, 'open');
    await pair.negotiate();
    await opened;
    // The wait and the handler listen to the same channel separately, so the wait can finish
    // first. One more turn lets the handler process its own open report.
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.eventOpen).toBe(true);
    expect(lines[lines.length - 1]).toBe(`event datachannel: open (sid=${event.id})`);

    const received = nextBinaryMessage(await hostEvent);
    controller.sendMouseEvent({ x: 2, y: 3, button: 1n, buttonDown: true });
    // The expected bytes carry x 2 and y 3, so an earlier event with x 1 and y 1 that had been
    // queued instead of dropped would fail the comparison if it arrived here.
    expect(Array.from(await received)).toEqual(
      Array.from(encodeEventMessage(1234, { mouseEvent: { x: 2, y: 3, button: 1n, buttonDown: true } })),
    );
  });

  it('sends every message kind on its channel with the encoding and timestamp of the call', async () => {
    const { controllerControl, controllerEvent, hostControl, hostEvent } = await connectedChannels();
    // Each reading of the clock moves it on by one, which makes every call to `now` visible in the
    // timestamps expected further down.
    let clock = 1000;
    const controller = new DataChannelHandler({ log: () => undefined, clock: { now: () => clock++ } });
    controller.handleDataChannel(controllerControl);
    controller.handleDataChannel(controllerEvent);

    // Each entry pairs a deferred send with the bytes it should produce. The send stays a function
    // so that the receiver can start listening before it runs.
    const controlSent: [() => void, Uint8Array][] = [
      [() => controller.sendCapabilities(), encodeControlMessage({ capabilities: '' })],
      [() => controller.sendAudioControl(), encodeControlMessage({ audioControlEnable: true })],
      [
        () => controller.sendClipboard(utf8('hé')),
        encodeControlMessage({ clipboardEvent: { mimeType: 'text/plain', data: utf8('hé') } }),
      ],
      [() => controller.sendVideoLayout(layout), encodeControlMessage({ videoLayout: layout })],
    ];
    for (const [send, expected] of controlSent) {
      const received = nextBinaryMessage(hostControl);
      send();
      expect(Array.from(await received)).toEqual(Array.from(expected));
    }

    // The first event is expected at 1000 although four control messages went out before it, so
    // control sends must not read the clock. The second is expected at 1001, so an event send
    // reads it exactly once.
    const eventSent: [() => void, Uint8Array][] = [
      [
        () => controller.sendKeyEvent({ pressed: true, usbKeycode: 0x070004 }),
        encodeEventMessage(1000, { keyEvent: { pressed: true, usbKeycode: 0x070004 } }),
      ],
      [() => controller.sendTextEvent('hi'), encodeEventMessage(1001, { textEventText: 'hi' })],
    ];
    for (const [send, expected] of eventSent) {
      const received = nextBinaryMessage(hostEvent);
      send();
      expect(Array.from(await received)).toEqual(Array.from(expected));
    }
  });

  it('notifies clipboard then layout observers for one message, ignoring text and undecodable messages', async () => {
    const { controllerControl, hostControl } = await connectedChannels();
    const lines: string[] = [];
    const controller = new DataChannelHandler({ log: (text) => lines.push(text) });
    const seen: [string, unknown][] = [];
    controller.onClipboard((event: ClipboardEventMsg) => seen.push(['clipboard', event]));
    controller.onCapabilities((capabilities) => seen.push(['capabilities', capabilities]));
    controller.onVideoLayout((value) => seen.push(['layout', value]));
    controller.handleDataChannel(controllerControl);
    // Discards what the hand-over logged, leaving only lines written while the messages below are
    // processed.
    lines.length = 0;

    const clipboardEvent = { mimeType: 'text/plain', data: utf8('copied') };
    // Protobuf encodings can be joined: the concatenated bytes decode as one message with both
    // fields set. That gives a single message which has to notify two kinds of observer.
    const both = new Uint8Array([
      ...encodeControlMessage({ clipboardEvent }),
      ...encodeControlMessage({ videoLayout: layout }),
    ]);
    hostControl.send('{"text": "ignored"}');
    hostControl.send(new Uint8Array([0x3b, 0x00])); // wire type 3: undecodable
    hostControl.send(both);
    // Registering after the sends is still in time, since messages are delivered in a later turn.
    // Capabilities go out last on an ordered channel, so their arrival means the three messages
    // before them have been dealt with.
    const capabilities = nextValue<string>((observer) => controller.onCapabilities(observer));
    hostControl.send(encodeControlMessage({ capabilities: 'fileTransfer' }));
    await capabilities;

    // The layout is compared with its own encode and decode round trip, so any difference in form
    // between the literal and a decoded layout does not matter here.
    expect(seen).toEqual([
      ['clipboard', clipboardEvent],
      ['layout', decodeControlMessage(encodeControlMessage({ videoLayout: layout })).videoLayout],
      ['capabilities', 'fileTransfer'],
    ]);
    // Only state reports (this engine repeats "open" after the hand-over); nothing about the dropped messages.
    expect(lines.filter((line) => !line.startsWith('control datachannel: open'))).toEqual([]);
  });

  it('host role: decodes event messages, ignores text, logs undecodable ones and reports closing', async () => {
    const { pair, hostControl, hostEvent, controllerEvent, controllerControl } = await connectedChannels();
    const lines: string[] = [];
    const events: EventMessage[] = [];
    const closed: string[] = [];
    const opened: string[] = [];
    // The placeholder is replaced at once, because a promise executor runs synchronously. The real
    // resolver is thus in place before the host can receive anything.
    let eventArrived = (): void => undefined;
    const firstEvent = new Promise<void>((resolve) => (eventArrived = resolve));
    const host = new DataChannelHandler({
      log: (text) => lines.push(text),
      onControlOpen: () => opened.push('control'),
      onEventOpen: () => opened.push('event'),
      onChannelClosed: (label) => closed.push(label),
      onEventMessage: (message) => {
        events.push(message);
        eventArrived();
      },
    });
    host.handleDataChannel(hostControl);
    host.handleDataChannel(hostEvent);
    expect(opened).toEqual(['control', 'event']);

    // The channel is ordered, so once the last message is decoded the two before it were seen.
    controllerEvent.send('text is ignored');
    // In the first byte, 0x3b, the low three bits are 011, which is wire type 3, the number named
    // in the expected log line. Unlike on the control channel, a decoding failure here is logged.
    controllerEvent.send(new Uint8Array([0x3b, 0x00]));
    controllerEvent.send(encodeEventMessage(1, { textEventText: 'typed' }));
    await firstEvent;
    await new Promise((resolve) => setImmediate(resolve));
    // The decoded event exposes the string as `text`, while the encoder takes it as
    // `textEventText`. The single entry also shows that the two earlier messages never reached the
    // callback.
    expect(events).toEqual([{ text: 'typed' }]);
    expect(lines.filter((line) => line.startsWith('bad event message: '))).toEqual([
      'bad event message: Unknown wire type: 3',
    ]);

    // The close starts at the controller's end, so the host must learn of it from its channel's
    // own report. The wait is set up before the close so that report cannot be missed.
    const controlClosed = waitForChannelState(hostControl, 'closed');
    controllerControl.close();
    await controlClosed;
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toContain('control');
    expect(host.controlOpen).toBe(false);
    expect(lines).toContain(`control datachannel: closed (sid=${hostControl.id})`);
    pair.close();
  });

  it('ignores channels with other labels, such as file transfers', async () => {
    const pair = await createPeerPair();
    const transfer = pair.b.createDataChannel('filetransfer-1', createRemotingDataChannelInit());
    pair.a.createDataChannel('control', createRemotingDataChannelInit());
    const hostTransfer = waitForDataChannel(pair.a, 'filetransfer-1');
    await pair.negotiate();
    await waitForChannelState(transfer, 'open');

    const lines: string[] = [];
    const controller = new DataChannelHandler({ log: (text) => lines.push(text) });
    const seen: unknown[] = [];
    controller.onCapabilities((value) => seen.push(value));
    controller.onControlReady(() => seen.push('ready'));
    controller.handleDataChannel(transfer);

    // Waiting for the message on the channel itself proves it was delivered. Otherwise the empty
    // lists below could simply mean that nothing had arrived yet.
    const received = nextBinaryMessage(transfer);
    (await hostTransfer).send(encodeControlMessage({ capabilities: 'fileTransfer' }));
    await received;
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([]);
    expect(lines).toEqual([]);
    expect(controller.controlOpen).toBe(false);
  });

  it('dispose closes both channels, ends the subscriptions and drops every later send', async () => {
    const { controllerControl, controllerEvent, hostControl } = await connectedChannels();
    const controller = new DataChannelHandler({ log: () => undefined });
    const ready: string[] = [];
    controller.onControlReady(() => ready.push('ready'));
    controller.handleDataChannel(controllerControl);
    controller.handleDataChannel(controllerEvent);
    const remoteClosed = waitForChannelState(hostControl, 'closed');

    await controller.dispose();
    // A repeated dispose must resolve as well, so callers need not track whether it has already
    // run.
    await controller.dispose();
    controller.sendCapabilities();
    controller.sendTextEvent('late');
    await remoteClosed;
    // Closing a real channel is asynchronous, so either state is accepted here. The handler's own
    // open flags must already be false by then.
    expect(['closing', 'closed']).toContain(controllerControl.readyState);
    expect(['closing', 'closed']).toContain(controllerEvent.readyState);
    expect(controller.controlOpen).toBe(false);
    expect(controller.eventOpen).toBe(false);
    expect(ready).toEqual(['ready']);
  });
});

describe('DataChannelHandler with scripted state reports', () => {
  /** Stands in for a channel whose reports come exactly when the test says, which a real engine cannot do on cue. */
  class ScriptedChannel extends EventTarget {
    readyState: RTCDataChannelState = 'connecting';
    /**
     * Starts at a value other than the one the handler needs, so finding "arraybuffer" after the
     * hand-over shows that the handler set it.
     */
    binaryType = 'blob';
    id = 5;
    closed = 0;
    constructor(readonly label: string) {
      super();
    }
    sent: unknown[] = [];
    send(data: unknown): void {
      this.sent.push(data);
    }
    close(): void {
      // Counted before the throw, so an attempt to close is recorded even though it fails.
      this.closed++;
      throw new Error('closing fails');
    }
    report(state: RTCDataChannelState, type: string): void {
      // The state changes before the event goes out, so a listener that reads `readyState` sees
      // the new value, as on a real channel. The two names can differ: state "closed" comes with
      // event "close".
      this.readyState = state;
      this.dispatchEvent(new Event(type));
    }
  }

  it('sends only between the open report and a closing report', () => {
    const handler = new DataChannelHandler({ log: () => undefined });
    const event = new ScriptedChannel('event');
    // The cast goes through `unknown` because the scripted class has only part of the
    // RTCDataChannel interface.
    handler.handleDataChannel(event as unknown as RTCDataChannel);
    handler.sendTextEvent('before');
    event.report('open', 'open');
    handler.sendTextEvent('while open');
    event.report('closing', 'closing');
    handler.sendTextEvent('closing');
    // Of the three sends only "while open" gets through: the first comes before the open report,
    // and the last after the state has moved to "closing".
    expect(event.sent).toHaveLength(1);
  });

  it('a later open report and messages neither log nor notify; close errors are ignored', async () => {
    const lines: string[] = [];
    const opened: string[] = [];
    const events: EventMessage[] = [];
    const handler = new DataChannelHandler({
      log: (text) => lines.push(text),
      onControlOpen: () => opened.push('control'),
      onEventOpen: () => opened.push('event'),
      onChannelClosed: (label) => opened.push(`closed ${label}`),
      onEventMessage: (message) => events.push(message),
    });
    const control = new ScriptedChannel('control');
    const event = new ScriptedChannel('event');
    const seen: unknown[] = [];
    handler.onControlReady(() => seen.push('ready'));
    handler.onCapabilities((value) => seen.push(value));
    handler.handleDataChannel(control as unknown as RTCDataChannel);
    handler.handleDataChannel(event as unknown as RTCDataChannel);
    expect(control.binaryType).toBe('arraybuffer');
    lines.length = 0;

    await expect(handler.dispose()).resolves.toBeUndefined();
    // Both `close` calls throw, yet each channel was tried once, so a failure on one must not keep
    // the other from being closed.
    expect([control.closed, event.closed]).toEqual([1, 1]);
    // From here on the channels behave as if they were still alive after dispose. Dispatch is
    // synchronous, so the assertions below can follow without waiting.
    control.report('open', 'open');
    event.report('open', 'open');
    // Passes the underlying ArrayBuffer, the form in which a channel with binary type
    // "arraybuffer" delivers its data.
    const message = new MessageEvent('message', { data: encodeControlMessage({ capabilities: 'x' }).buffer });
    control.dispatchEvent(message);
    event.dispatchEvent(
      new MessageEvent('message', { data: encodeEventMessage(1, { textEventText: 'x' }).buffer }),
    );
    control.report('closed', 'close');
    handler.sendCapabilities();
    handler.sendMouseEvent({ x: 1 });

    expect(lines).toEqual([]);
    // The closing callback writes to this list too, so its being empty also covers the "closed"
    // report sent after dispose.
    expect(opened).toEqual([]);
    expect(seen).toEqual([]);
    expect(events).toEqual([]);
    expect([...control.sent, ...event.sent]).toEqual([]);
  });
});
