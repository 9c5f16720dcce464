import { ObserverList } from '../../core/observers';
import { utf8DecodeLenient, utf8Encode } from '../../core/utf8';
import { ManualAppLifecycle } from '../../platform/appLifecycle';
import { ClipboardRefusedError, MemoryClipboard } from '../../platform/clipboard';
import { DataChannelHandler } from '../../protocol/dataChannelHandler';
import { createRemotingDataChannelInit } from '../../protocol/peer/peerConnectionFactory';
import {
  closeAllPeerPairs,
  createPeerPair,
  waitForChannelState,
  waitForDataChannel,
} from '../../protocol/peer/testing/peerPair';
import type { ClipboardEventMsg } from '../../protocol/proto/messages';
import { ClipboardSync, type ClipboardChannel } from './clipboardSync';

class FakeChannel implements ClipboardChannel {
  readonly observers = new ObserverList<ClipboardEventMsg>();
  readonly sent: string[] = [];

  /**
   * Hands back the cancel function from the observer list, so `disable` brings `observers.size`
   * down again.
   */
  onClipboard(observer: (event: ClipboardEventMsg) => void): () => void {
    return this.observers.add(observer);
  }

  sendClipboard(bytes: Uint8Array): void {
    this.sent.push(utf8DecodeLenient(bytes));
  }

  /**
   * Strings are encoded as UTF-8, while byte arrays pass through unchanged so that a test can
   * deliver malformed text.
   */
  fromHost(mimeType: string, data: Uint8Array | string): void {
    this.observers.notify({ mimeType, data: typeof data === 'string' ? utf8Encode(data) : data });
  }
}

/** Lets pending clipboard reads and writes settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The sync comes back not yet enabled, which lets a test replace clipboard methods or set text
 * before any subscription exists.
 */
function setup(initial: string | null = null) {
  const channel = new FakeChannel();
  const board = new MemoryClipboard();
  board.text = initial;
  const lifecycle = new ManualAppLifecycle();
  const sync = new ClipboardSync(channel, { clipboard: board, lifecycle });
  return { channel, board, lifecycle, sync };
}

describe('ClipboardSync pushing the phone clipboard', () => {
  it('sends a changed text on resume, not an unchanged one, and syncNow sends it anyway', async () => {
    const { channel, board, lifecycle, sync } = setup('copied on the phone');
    sync.enable();
    expect(channel.sent).toEqual([]); // enabling pushes nothing
    lifecycle.emit('inactive');
    lifecycle.emit('resumed');
    await settle();
    // The second resume reads the same text, finds it equal to `lastText` and sends nothing, so
    // two resumes leave one entry.
    lifecycle.emit('resumed');
    await settle();
    expect(channel.sent).toEqual(['copied on the phone']);
    await expect(sync.syncNow()).resolves.toBe('sent');
    expect(channel.sent).toEqual(['copied on the phone', 'copied on the phone']);
    board.text = 'next';
    lifecycle.emit('resumed');
    await settle();
    expect(channel.sent.at(-1)).toBe('next');
  });

  it.each([null, ''])('never sends an empty clipboard (%p), even when forced', async (text) => {
    const { channel, lifecycle, sync } = setup(text);
    sync.enable();
    lifecycle.emit('resumed');
    await expect(sync.syncNow()).resolves.toBe('empty');
    await settle();
    expect(channel.sent).toEqual([]);
  });

  // Only ClipboardRefusedError becomes 'refused' in `syncNow`; `pushLocalIfChanged` turns both
  // failures into false.
  it.each<[string, Error, string]>([
    ['a read the platform refused', new ClipboardRefusedError('denied'), 'refused'],
    ['any other failing read', new Error('broken'), 'empty'],
  ])('tells %s from an empty clipboard and sends nothing', async (_name, failure, result) => {
    const { channel, board, sync } = setup('x');
    jest.spyOn(board, 'getString').mockRejectedValue(failure);
    sync.enable();
    await expect(sync.syncNow()).resolves.toBe(result);
    await expect(sync.pushLocalIfChanged()).resolves.toBe(false);
    expect(channel.sent).toEqual([]);
  });

  it('sends the text it read even when a host copy lands during the read', async () => {
    const { channel, board, sync } = setup('phone text');
    // The promise executor runs as soon as `getString` is called, which `pushLocalIfChanged` does
    // before its first await, so this is assigned by the time it is used.
    let finishRead!: (text: string) => void;
    jest
      .spyOn(board, 'getString')
      .mockImplementationOnce(() => new Promise((resolve) => (finishRead = resolve)));
    sync.enable();
    const push = sync.pushLocalIfChanged();
    // Sets `lastText` to 'host text' while the read is pending. The push compares only after the
    // read, so 'phone text' differs, is sent and becomes the new `lastText`.
    channel.fromHost('text/plain', 'host text');
    finishRead('phone text');
    await push;
    expect(channel.sent).toEqual(['phone text']);
    expect(sync.lastText).toBe('phone text');
  });
});

describe('ClipboardSync applying host copies', () => {
  it('puts host text on the phone and does not echo it back on resume', async () => {
    const { channel, board, lifecycle, sync } = setup('old');
    sync.enable();
    channel.fromHost('text/plain', 'from the host');
    await settle();
    expect(board.text).toBe('from the host');
    lifecycle.emit('resumed');
    await settle();
    expect(channel.sent).toEqual([]);
  });

  // HTML keeps its tags. In the last row 0xff is invalid UTF-8, so the lenient decoder yields
  // U+FFFD between 'a' and 'b' instead of failing.
  it.each([
    ['text/plain;charset=utf-8', 'plain with a charset', 'plain with a charset'],
    ['text/html', '<b>bold</b>', '<b>bold</b>'],
    ['text/plain', new Uint8Array([0x61, 0xff, 0x62]), 'a\ufffdb'],
  ])('applies %s as plain text', async (mimeType, data, expected) => {
    const { channel, board, sync } = setup();
    sync.enable();
    channel.fromHost(mimeType, data);
    await settle();
    expect(board.text).toBe(expected);
  });

  // The 'text/' prefix check is case-sensitive, so 'Text/plain' is dropped too, before `lastText`
  // is touched.
  it.each(['image/png', '', 'Text/plain'])('ignores MIME type %p', async (mimeType) => {
    const { channel, board, sync } = setup('kept');
    sync.enable();
    channel.fromHost(mimeType, 'x');
    await settle();
    expect(board.text).toBe('kept');
    expect(sync.lastText).toBe('');
  });

  it('stays silent when the phone refuses the text', async () => {
    const { board, sync } = setup();
    jest.spyOn(board, 'setString').mockRejectedValueOnce(new Error('denied'));
    await expect(
      sync.onRemoteClipboard({ mimeType: 'text/plain', data: utf8Encode('t') }),
    ).resolves.toBeUndefined();
    // The text is recorded before the clipboard write, so it stays recorded when that write
    // rejects.
    expect(sync.lastText).toBe('t');
  });
});

describe('ClipboardSync enabling', () => {
  it('registers once however often it is enabled, and stops everything when disabled', async () => {
    const { channel, board, lifecycle, sync } = setup('phone');
    sync.enable();
    sync.enable();
    // Without the early return in `enable`, both counts would be 2 and `disable` could cancel only
    // the newer pair of subscriptions.
    expect([channel.observers.size, lifecycle.listenerCount]).toEqual([1, 1]);
    sync.disable();
    sync.disable();
    expect([channel.observers.size, lifecycle.listenerCount]).toEqual([0, 0]);
    lifecycle.emit('resumed');
    await sync.syncNow();
    channel.fromHost('text/plain', 'host');
    await settle();
    expect(channel.sent).toEqual([]);
    expect(board.text).toBe('phone');
    sync.enable();
    await sync.syncNow();
    expect(channel.sent).toEqual(['phone']);
  });
});

describe('ClipboardSync through the session control channel', () => {
  afterEach(closeAllPeerPairs);

  it('takes host copies onto the phone and sends phone text as a plain-text clipboard event', async () => {
    const pair = await createPeerPair();
    const hostControl = pair.a.createDataChannel('control', createRemotingDataChannelInit());
    // Kept as a promise because the channel arrives only after negotiation; awaiting it here would
    // block the test.
    const controllerControl = waitForDataChannel(pair.b, 'control');
    await pair.negotiate();
    await waitForChannelState(hostControl, 'open');
    const host = new DataChannelHandler({ log: () => undefined });
    host.handleDataChannel(hostControl);
    const controller = new DataChannelHandler({ log: () => undefined });
    controller.handleDataChannel(await controllerControl);

    const board = new MemoryClipboard();
    const lifecycle = new ManualAppLifecycle();
    const sync = new ClipboardSync(controller, { clipboard: board, lifecycle });
    sync.enable();
    host.sendClipboard(utf8Encode('copied on the host'));
    // Polls up to 200 times with 5 ms waits, roughly a second, then lets the assertion below
    // report a missing text.
    for (let i = 0; i < 200 && board.text === null; i++) await new Promise((r) => setTimeout(r, 5));
    expect(board.text).toBe('copied on the host');

    // Subscribes before the resume so that the event cannot arrive unobserved.
    const hostReceived = nextValue((observer: (e: ClipboardEventMsg) => void) => host.onClipboard(observer));
    board.text = 'copied on the phone ✓';
    lifecycle.emit('resumed');
    const event = await hostReceived;
    expect(event.mimeType).toBe('text/plain');
    expect(utf8DecodeLenient(event.data)).toBe('copied on the phone ✓');
    sync.disable();
  });
});

/**
 * Resolves with the first value and unsubscribes. `subscribe` must not deliver a value before it
 * returns, since `cancel` is unassigned until then.
 */
function nextValue<T>(subscribe: (observer: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    const cancel = subscribe((value) => {
      cancel();
      resolve(value);
    });
  });
}
