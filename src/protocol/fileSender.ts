/**
 * Sending one file on its transfer channel, shared by the controller's uploads and the host's
 * downloads: metadata, the pieces under back-pressure, and end.
 */
import { SendQueueGate, type BackPressure, type Sleep } from './peer/channelBackPressure';
import { encodeFtEnd, encodeFtMetadata, FT_PIECE_SIZE, FtDataRunEncoder } from './fileTransferMessages';
import type { Bytes } from './proto/wireCodec';
import { bytesSource, type FileSource } from '../platform/fileAccess';

/**
 * How both sides pace the pieces of a file: pause once 1 MiB is queued and go on at 256 KiB, woken
 * by the engine's low-water report or, where it has none, by 1 ms polls; 10 s per pause at most.
 * That keeps a loopback or LAN link busy without coming near any engine's send buffer limit.
 */
export const FILE_SEND_PACING: BackPressure = {
  highWater: 1 << 20,
  lowWater: 256 * 1024,
  pollMs: 1,
  maxWaitMs: 10_000,
};

/**
 * Lets the event loop turn once, so the engine's reports (among them its buffered amount) reach
 * the channel before the sender reads its queue. A macrotask where the runtime has `setImmediate` (Node, React
 * Native); elsewhere (browsers, whose buffered amount grows with each send) a microtask, since
 * timers there are clamped to several milliseconds.
 */
const yieldToEventLoop = (): Promise<void> =>
  typeof setImmediate === 'function' ? new Promise((resolve) => setImmediate(resolve)) : Promise.resolve();

/**
 * How long a new channel waits, once open, before its first message. libwebrtc in Node, on the end
 * that is told of a new channel, hands the channel over to its listeners while messages may still
 * be arriving for it, and a message that arrives just then is delivered ahead of those held before
 * it (a piece seen before the metadata, or before the piece it follows, spoils the file); under load
 * such a message can also bring that engine down. The order is the engine's own: its listeners are
 * in place in the same turn as the channel announcement. The sender cannot see when the far end
 * has its channel, so it leaves it this long.
 */
export const OPEN_SETTLE_MS = 50;

/**
 * Runs `onOpen` once, settling time after the channel is open: reported, or open from the start
 * (Node's engine hands out a channel made on an established connection already open).
 */
export function whenOpen(channel: RTCDataChannel, sleep: Sleep, onOpen: () => void): void {
  let opened = false;
  const settle = (): void => {
    if (opened) return;
    opened = true;
    void sleep(OPEN_SETTLE_MS).then(onOpen);
  };
  channel.addEventListener('open', settle);
  if (channel.readyState === 'open') settle();
}

export function closeQuietly(channel: RTCDataChannel): void {
  try {
    channel.close();
  } catch {
    // Closing a channel that is already gone changes nothing.
  }
}

/** The most pieces encoded at a time (256 KiB), into one array used again for the next run. */
const RUN_PIECES = 32;

export interface SendFileOptions {
  pacing: BackPressure;
  /** Polls of the queue where the engine does not report it running low. */
  sleep?: Sleep;
  /** Checked before every step; true stops sending (the transfer ended otherwise). */
  stopped(): boolean;
  /** Called after each data message with the bytes sent so far. */
  onPiece?(sent: number): void;
}

/**
 * Sends metadata, the file in pieces of at most 8 KiB, and end, pausing whenever the channel holds
 * more than the high-water mark until it is down to the low-water mark. The file is read one run
 * at a time. Send and read failures raise.
 */
export async function sendFile(
  channel: RTCDataChannel,
  name: string,
  file: Uint8Array | FileSource,
  options: SendFileOptions,
): Promise<void> {
  const source = file instanceof Uint8Array ? bytesSource(file) : file;
  const total = source.size;
  const gate = new SendQueueGate(channel, options.pacing, { sleep: options.sleep, stopped: options.stopped });
  const send = (message: Bytes): void => {
    channel.send(message);
    gate.sent(message.length);
  };
  send(encodeFtMetadata(name, total));
  const encoder = new FtDataRunEncoder();
  // A run never holds more than the high-water mark, so the queue is looked at no later than before.
  const runBytes =
    Math.min(RUN_PIECES, Math.max(1, Math.floor(options.pacing.highWater / FT_PIECE_SIZE))) * FT_PIECE_SIZE;
  let offset = 0;
  while (offset < total && !options.stopped()) {
    // A run goes out back to back, with none of our work between two sends, and its progress is
    // reported after it. Listeners cannot tell the difference: reports reach them only once the
    // loop turns. Neither can the far end's answer, so nothing ends the transfer within a run.
    const run = await source.read(offset, Math.min(runBytes, total - offset));
    if (options.stopped()) return;
    if (run.length === 0) throw new Error(`the file ended after ${offset} of ${total} bytes`);
    const messages = encoder.encode(run);
    for (const message of messages) send(message);
    const runStart = offset;
    for (let piece = 0; piece < messages.length; piece++) {
      offset = runStart + Math.min((piece + 1) * FT_PIECE_SIZE, run.length);
      options.onPiece?.(offset);
    }
    // Runs go out back to back until the queue may be full: a turn per piece costs a few per
    // cent of throughput. Before the queue is read, the loop turns once, so the engine's reports
    // (among them the queue size where it is reported, not read) and the far end's answer arrive.
    if (!gate.mayBeFull) continue;
    await yieldToEventLoop();
    if (options.stopped()) return;
    await gate.ready();
  }
  if (!options.stopped()) channel.send(encodeFtEnd());
}
