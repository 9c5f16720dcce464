/*
 * Checks the host's half of file transfer over real data channels, at two levels. The first group
 * hands `FileTransferHost` messages built one by one, so wrong sizes, wrong orders, failing
 * storage and silence can be played exactly. The second connects a whole `HostPeer` to a
 * `TestController` and moves files with `FileTransferManager`, so both halves meet. Results are
 * read in three places: the answer or last report on the controller's side, the storage, and the
 * host's log. Both ends of a channel must be open before the first message goes out, and every
 * test gets its own `workDir`.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { TestController } from './testing/testController';
import { SyntheticScreen } from '../platform/node/nodeNativeSide';
import { FolderHostStorage } from '../../tools/folderHostStorage';
import { openNodeFileWriter, pickFromDisk } from '../platform/nodeFiles';
import { getSharedSecretHash } from './auth/spake2';
import { decodeControlMessage } from './proto/messages';
import { FileTransferManager, type FileTransferProgress } from './fileTransfer';
import { encodeFtData, encodeFtEnd, encodeFtError, encodeFtMetadata } from './fileTransferMessages';
import {
  encodeHostCapabilities,
  FileTransferHost,
  HOST_CAPABILITIES,
  HostFileError,
  MAX_UPLOADS_PER_PEER,
  MemoryHostStorage,
  type HostFileStorage,
} from './fileTransferHost';
import type { HostInputEvent } from './hostInput';
import { HostPeer, HostPeerState, type HostPeerSession } from './hostPeer';
import { createRemotingDataChannelInit } from './peer/peerConnectionFactory';
import {
  closeAllPeerPairs,
  createPeerPair,
  nextBinaryMessage,
  waitForChannelState,
  waitForDataChannel,
} from './peer/testing/peerPair';
import { hostJid } from './signaling/jid';
import { until } from '../core/testing/until';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * The spaces go first because Node's hex decoding stops at the first character that is not a hex
 * digit: '0a03 0a01 75' would give two bytes instead of five.
 */
const fromHex = (text: string): Uint8Array<ArrayBuffer> =>
  new Uint8Array(Buffer.from(text.replace(/ /g, ''), 'hex'));
/**
 * A fixed pattern that can be built again for comparing: 3, 10, 17 and so on, wrapping at index
 * 37, where 262 becomes 6. As 7 is odd, all 256 byte values occur before the pattern repeats.
 */
const bytesOf = (length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);

/**
 * New for each test. Host tests receive into a subfolder `in` that does not exist yet, so they can
 * also tell whether the host created it.
 */
let workDir: string;

beforeEach(() => {
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-fth-'));
});

afterEach(() => {
  closeAllPeerPairs();
  fs.rmSync(workDir, { recursive: true, force: true });
});

it('the capabilities message names file transfer', () => {
  // Comparing with the constant alone would still pass if the constant changed; the literal below
  // pins the word a controller looks for.
  expect(decodeControlMessage(encodeHostCapabilities()).capabilities).toBe(HOST_CAPABILITIES);
  expect(HOST_CAPABILITIES).toBe('fileTransfer');
});

/** A controller's "filetransfer-0" channel to `host` over real engines, open at both ends. */
async function openTransferChannel(
  host: FileTransferHost,
): Promise<{ channel: RTCDataChannel; hostChannel: RTCDataChannel }> {
  const pair = await createPeerPair();
  // The wait and the host's listener are both in place before the channel exists, because
  // `datachannel` fires only once for each channel.
  const hostEnd = waitForDataChannel(pair.a, 'filetransfer-0');
  pair.a.addEventListener('datachannel', (event) => host.handleChannel(event.channel));
  // Created before negotiating, so that the offer already has a section for data channels.
  const channel = pair.b.createDataChannel('filetransfer-0', createRemotingDataChannelInit());
  await pair.negotiate('b');
  await waitForChannelState(channel, 'open');
  // Sent before the host has its end of the channel, the first messages could arrive out of order.
  const hostChannel = await hostEnd;
  await waitForChannelState(hostChannel, 'open');
  return { channel, hostChannel };
}

describe('the host receiving from other controllers', () => {
  /** Opens a transfer channel to a real host, sends `messages` and returns the host's answer. */
  async function sendToHost(storage: HostFileStorage, messages: Uint8Array<ArrayBuffer>[]): Promise<string> {
    // Messages go out in one burst without waiting for an answer. A host that refuses the first
    // one therefore still gets the rest and has to ignore them.
    const host = new FileTransferHost({ storage, log: () => undefined });
    const { channel } = await openTransferChannel(host);
    // `hex` needs bytes, so messages must arrive as ArrayBuffers and not as Blobs.
    channel.binaryType = 'arraybuffer';
    // Starts listening before anything is sent, so a quick refusal is not missed.
    const answer = nextBinaryMessage(channel);
    for (const message of messages) channel.send(message);
    return hex(await answer);
  }

  it.each([
    ['short', '0102'],
    ['long', '01020304'],
  ])('a %s upload is answered with a size error and leaves no file', async (_name, data) => {
    const receiveDir = path.join(workDir, 'in');
    // Three bytes are announced; the rows send two and four. Only the end message shows the short
    // one to be short.
    const answer = await sendToHost(new FolderHostStorage(receiveDir), [
      encodeFtMetadata('u.bin', 3),
      encodeFtData(fromHex(data)),
      encodeFtEnd(),
    ]);
    expect(answer).toBe(hex(encodeFtError(HostFileError.sizeMismatch)));
    // Reading the folder throws if it is missing, so this also requires that the upload was really
    // begun and its file then removed.
    expect(fs.readdirSync(receiveDir)).toEqual([]);
  });

  it.each([
    ['data', [encodeFtData(fromHex('01')), encodeFtMetadata('u.bin', 1), encodeFtEnd()]],
    ['an end', [encodeFtEnd(), encodeFtMetadata('u.bin', 0)]],
  ])('%s before the metadata is answered with an order error and leaves no file', async (_name, messages) => {
    // Valid metadata and, in the first row, an end follow the misplaced message. A host that
    // carried on after its error could still store `u.bin`.
    const receiveDir = path.join(workDir, 'in');
    const answer = await sendToHost(new FolderHostStorage(receiveDir), messages);
    expect(answer).toBe(hex(encodeFtError(HostFileError.outOfOrder)));
    // An upload refused this early may never have created the folder, so a missing one counts as
    // empty.
    expect(fs.existsSync(receiveDir) ? fs.readdirSync(receiveDir) : []).toEqual([]);
  });

  it.each([
    ['without a size', () => new MemoryHostStorage(), fromHex('0a03 0a01 75'), HostFileError.sizeRequired],
    [
      'over the bound of the storage',
      () => new MemoryHostStorage(10),
      encodeFtMetadata('u', 11),
      HostFileError.tooLarge,
    ],
  ])('an upload %s is refused and stores nothing', async (_name, storage, metadata, code) => {
    // The rows hold factories, so each store is made when its test runs. The bounded one takes 10
    // bytes and is offered 11, the smallest size over the limit.
    const store = storage();
    const answer = await sendToHost(store, [metadata, encodeFtData(fromHex('0102')), encodeFtEnd()]);
    expect(answer).toBe(hex(encodeFtError(code)));
    expect(store.received).toEqual([]);
  });

  it('bounds uploads at 256 MiB in memory and 4 GiB on disk by default', () => {
    expect(new MemoryHostStorage().maxFileBytes).toBe(256 * 1024 * 1024);
    expect(new FolderHostStorage(workDir).maxFileBytes).toBe(4 * 1024 ** 3);
  });

  it(`runs at most ${MAX_UPLOADS_PER_PEER} uploads of one controller at once`, async () => {
    // Counts the uploads that reached the storage, which is how the test knows from outside that
    // the host has accepted one.
    let receives = 0;
    const memory = new MemoryHostStorage();
    const storage: HostFileStorage = {
      receive: (name, size) => {
        receives++;
        return memory.receive(name);
      },
      offered: () => null,
    };
    const host = new FileTransferHost({ storage, log: () => undefined });
    const pair = await createPeerPair();
    pair.a.addEventListener('datachannel', (event) => host.handleChannel(event.channel));
    const open = async (id: number) => {
      const hostChannel = waitForDataChannel(pair.a, `filetransfer-${id}`);
      const channel = pair.b.createDataChannel(`filetransfer-${id}`, createRemotingDataChannelInit());
      channel.binaryType = 'arraybuffer';
      // Only the first channel needs a negotiation; later ones travel over the data connection it
      // set up.
      if (id === 0) await pair.negotiate('b');
      await waitForChannelState(channel, 'open');
      await waitForChannelState(await hostChannel, 'open');
      return channel;
    };
    const channels: RTCDataChannel[] = [];
    // Each upload announces one byte and holds it back, so it stays unfinished and keeps its
    // place.
    for (let id = 0; id < MAX_UPLOADS_PER_PEER; id++) {
      const channel = await open(id);
      channel.send(encodeFtMetadata(`u${id}`, 1));
      channels.push(channel);
    }
    // Channels have no order among each other. Without this wait the extra upload could reach the
    // host before the last place was taken, and be accepted.
    await until(() => receives === MAX_UPLOADS_PER_PEER, 'the uploads begun');
    const extra = await open(MAX_UPLOADS_PER_PEER);
    const refused = nextBinaryMessage(extra);
    extra.send(encodeFtMetadata('extra', 1));
    expect(hex(await refused)).toBe(hex(encodeFtError(HostFileError.tooManyUploads)));
    // One ends: the next upload is taken.
    const done = nextBinaryMessage(channels[0]);
    channels[0].send(encodeFtData(fromHex('01')));
    channels[0].send(encodeFtEnd());
    // The success answer is spelled out rather than encoded, so a change in its bytes fails here.
    expect(hex(await done)).toBe('2200');
    const next = await open(MAX_UPLOADS_PER_PEER + 1);
    const taken = nextBinaryMessage(next);
    next.send(encodeFtMetadata('next', 1));
    next.send(encodeFtData(fromHex('02')));
    next.send(encodeFtEnd());
    expect(hex(await taken)).toBe('2200');
    // The other first uploads still wait for their byte and `extra` was refused, so just these two
    // were completed, in this order.
    expect(memory.received.map((file) => file.name)).toEqual(['u0', 'next']);
  });

  /** A storage that records the first byte of each piece written, at the moment the write ends. */
  function recordingStorage(write: (index: number, record: () => void) => void | Promise<void>) {
    // Holds the first byte of each finished write; since piece i is filled with i, this is the
    // list of piece numbers in the order stored.
    const written: number[] = [];
    const events: string[] = [];
    const storage: HostFileStorage = {
      receive: () => ({
        // The index passed on is the number of writes recorded plus the number of endings. With
        // one write at a time and no ending yet, it is the piece's own number: the fourth piece
        // finds three recorded and gets 3.
        write: (bytes) => write(written.length + events.length, () => void written.push(bytes[0])),
        // The count in the text exposes an end that overtakes a waiting write: it would read
        // 'complete after 19' instead of 20.
        complete: () => void events.push(`complete after ${written.length}`),
        discard: () => void events.push(`discard after ${written.length}`),
      }),
      offered: () => null,
    };
    return { storage, written, events };
  }
  // A real timer and not just a resolved promise, so more messages can arrive from the channel
  // while a write is still waiting.
  const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1));
  // Twenty pieces of two bytes, which make up the 40 bytes the metadata announces.
  const twentyPieces = Array.from({ length: 20 }, (_, i) => encodeFtData(Uint8Array.of(i, i)));

  it.each([
    ['every write waits', () => true],
    ['every other write waits', (index: number) => index % 2 === 0],
    ['no write waits', () => false],
  ])('pieces are stored in order and the end follows them when %s', async (_name, waits) => {
    // The mixed row is the hard one: piece 0 waits and piece 1 does not, so a host that handled
    // immediate writes outside its queue would store 1 before 0.
    const { storage, written, events } = recordingStorage((index, record) => {
      if (!waits(index)) return record();
      return tick().then(record);
    });
    const answer = await sendToHost(storage, [encodeFtMetadata('o.bin', 40), ...twentyPieces, encodeFtEnd()]);
    expect(answer).toBe('2200');
    expect(written).toEqual([...Array(20).keys()]);
    expect(events).toEqual(['complete after 20']);
  });

  it.each([
    [
      'throws',
      () => (): void => {
        throw new Error('disk full');
      },
    ],
    [
      'fails after waiting',
      () => (): Promise<void> => tick().then(() => Promise.reject(new Error('disk full'))),
    ],
  ])('a write that %s is answered with a storage error and the upload dropped', async (_name, failing) => {
    const fail = failing();
    // Piece 3 fails, and sixteen more pieces and the end are already on their way. A write after
    // the discard would get index 3 + 1 = 4, be recorded, and show up in `written`.
    const { storage, written, events } = recordingStorage((index, record) =>
      index === 3 ? fail() : record(),
    );
    const answer = await sendToHost(storage, [encodeFtMetadata('o.bin', 40), ...twentyPieces, encodeFtEnd()]);
    expect(answer).toBe(hex(encodeFtError(HostFileError.storageFailed)));
    expect(written).toEqual([0, 1, 2]);
    expect(events).toEqual(['discard after 3']);
  });

  it('an upload cut off by the channel closing is discarded', async () => {
    const receiveDir = path.join(workDir, 'in');
    const logs: string[] = [];
    const host = new FileTransferHost({
      storage: new FolderHostStorage(receiveDir),
      log: (t) => logs.push(t),
    });
    const { channel, hostChannel } = await openTransferChannel(host);
    channel.send(encodeFtMetadata('cut.bin', 100));
    channel.send(encodeFtData(bytesOf(10)));
    // Gives the ten bytes time to reach the host before the close, since the log line below names
    // that count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    channel.close();
    await waitForChannelState(hostChannel, 'closed');
    // The part file is dropped after the log line; the transfer counts as ended once it is gone.
    await until(
      () => host.activeTransfers === 0 && logs.some((line) => line.includes('upload cut off')),
      () => logs.join('\n'),
    );
    expect(logs).toContain('filetransfer-0: upload cut off after 10 bytes');
    expect(fs.readdirSync(receiveDir)).toEqual([]);
    expect(host.activeTransfers).toBe(0);
  });

  it('an upload that falls silent is dropped as cut off, its channel closed and no file kept', async () => {
    const receiveDir = path.join(workDir, 'in');
    const logs: string[] = [];
    const host = new FileTransferHost({
      storage: new FolderHostStorage(receiveDir),
      log: (t) => logs.push(t),
      uploadStallMs: 1000,
    });
    const { channel } = await openTransferChannel(host);
    channel.send(encodeFtMetadata('quiet.bin', 100));
    // Pieces that keep coming keep it alive past the silence allowed.
    for (let piece = 0; piece < 6; piece++) {
      // Six pieces with 200 ms after each take 1.2 s, longer than the 1000 ms of silence allowed,
      // though no single gap comes near it. The upload survives only if each piece restarts the
      // clock.
      channel.send(encodeFtData(bytesOf(10)));
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect(logs.some((line) => line.includes('cut off'))).toBe(false);
    // Then the sender goes quiet with the channel open, as when its close is never delivered.
    await waitForChannelState(channel, 'closed');
    // The count is the six pieces of ten bytes, out of the 100 announced.
    expect(logs).toContain('filetransfer-0: upload cut off after 60 bytes: nothing came for 1 s');
    expect(fs.readdirSync(receiveDir)).toEqual([]);
    expect(host.activeTransfers).toBe(0);
  });
});

/**
 * The session's secret hash and the controller's login both come from this id and the access code;
 * if they differed, the two sides could not authenticate.
 */
const DEVICE_ID = '123456789';
const ACCESS_CODE = '246810';
const CLIENT_ID = 'android_0123456789ab';

/** What a host peer needs of its session; only its log is looked at here. */
class QuietSession implements HostPeerSession {
  readonly hostJid = hostJid(DEVICE_ID);
  readonly sharedSecretHash = getSharedSecretHash(DEVICE_ID, DEVICE_ID + ACCESS_CODE);
  readonly certificate = 'host-certificate';
  /**
   * Both peers run on this machine, so their local addresses are enough to connect.
   */
  readonly iceServers = [];
  readonly screenWidth = 64;
  readonly screenHeight = 48;
  readonly logs: string[] = [];
  /**
   * Does nothing until `connectedPeer` sets it, because the controller is created after the
   * session it talks to.
   */
  deliver: (stanza: string) => void = () => undefined;
  constructor(
    private readonly stream: MediaStream,
    readonly files?: HostFileStorage,
  ) {}
  captureStream(): MediaStream | undefined {
    return this.stream;
  }
  dispatchInput(_event: HostInputEvent): void {}
  sendToClient(_clientId: string, stanza: string): void {
    // Delivered in a later turn, so the controller never runs inside the peer's own call, much as
    // over a network.
    setImmediate(() => this.deliver(stanza));
  }
  log(line: string): void {
    this.logs.push(line);
  }
  onPeerConnected(): void {}
  onPeerClosed(): void {}
}

describe('a host peer', () => {
  let screen: SyntheticScreen;
  let stream: MediaStream;
  // Filled by `connectedPeer`, and run one after another when the test ends, whether it passed or
  // failed.
  const cleanups: (() => Promise<void> | void)[] = [];

  beforeAll(() => {
    screen = new SyntheticScreen(64, 48);
    screen.start();
    stream = screen.createStream();
  });

  afterAll(() => {
    for (const track of stream.getTracks()) track.stop();
    screen.stop();
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it takes the entries, so a cleanup that throws cannot leave
    // others to run again after the next test.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  async function connectedPeer(files?: HostFileStorage) {
    const session = new QuietSession(stream, files);
    const peer = new HostPeer(CLIENT_ID, session);
    const controller = new TestController({
      deviceId: DEVICE_ID,
      accessCode: ACCESS_CODE,
      clientId: CLIENT_ID,
      send: (stanza) => setImmediate(() => peer.enqueue(stanza)),
    });
    session.deliver = (stanza) => controller.receive(stanza);
    cleanups.push(
      () => peer.close(false),
      () => controller.close(),
    );
    // Subscribed before the connection starts, so the announcement cannot be missed. It is
    // returned as a promise inside the object, so tests that don't need it don't wait for it.
    const capabilities = new Promise<string>((resolve) => controller.channels.onCapabilities(resolve));
    await controller.start();
    await controller.until(
      () => controller.channels.controlOpen && controller.channels.eventOpen,
      'both channels',
    );
    // The controller can see its channels open before the host counts itself connected. This polls
    // up to 2000 times, 5 ms apart, about 10 s.
    for (let i = 0; i < 2000 && peer.state !== HostPeerState.connected; i++)
      await new Promise((r) => setTimeout(r, 5));
    return { session, peer, controller, capabilities };
  }

  it("announces file transfer and serves uploads and downloads from its session's storage", async () => {
    const storage = new MemoryHostStorage();
    storage.setOffer({ name: 'report.pdf', bytes: bytesOf(50_000) });
    const { session, controller, capabilities } = await connectedPeer(storage);
    expect(await capabilities).toBe('fileTransfer');

    // The manager asks for the connection each time it opens a channel, so a function is passed
    // and not the connection itself.
    const manager = new FileTransferManager(() => controller.pc!, { openWriter: openNodeFileWriter });
    const upload = await manager.upload('photo.jpg', bytesOf(30_000)).toArray();
    expect(upload[upload.length - 1]).toMatchObject({ done: true, transferred: 30_000 });
    expect(storage.received.map((f) => [f.name, f.bytes.length])).toEqual([['photo.jpg', 30_000]]);

    const download = await manager.download(workDir).toArray();
    expect(download[download.length - 1]).toEqual({
      fileName: 'report.pdf',
      transferred: 50_000,
      total: 50_000,
      done: true,
      path: `${workDir}/report.pdf`,
    });
    // The manager numbers its channels from 0, so the upload ran on 0 and the download after it on
    // 1.
    expect(session.logs).toContain(`peer[${CLIENT_ID}] filetransfer-0: upload received (30000 bytes)`);
  });

  it('without storage it offers nothing and refuses uploads', async () => {
    const { controller } = await connectedPeer();
    const manager = new FileTransferManager(() => controller.pc!, { openWriter: openNodeFileWriter });
    // Both run at once, each on its own channel, so one refusal must not disturb the other.
    const [upload, download] = await Promise.all([
      manager.upload('x', bytesOf(10)).toArray(),
      manager.download(workDir).toArray(),
    ]);
    expect(upload[upload.length - 1].error).toBe(`host error ${HostFileError.storageFailed}`);
    expect(download[download.length - 1].error).toBe(`host error ${HostFileError.noFileOffered}`);
  });

  /** Memory storage that also notes what the host did with each upload. */
  function recordingStorage() {
    const storage = new MemoryHostStorage();
    const events: string[] = [];
    const files: HostFileStorage = {
      receive: (name) => {
        const incoming = storage.receive(name);
        // Noted after the storage accepted the file, so a `receive` that threw would leave no
        // event.
        events.push(`receive ${name}`);
        return {
          // Writes are not noted, so a test can compare the whole event list without knowing how
          // many pieces arrived.
          write: (bytes) => incoming.write(bytes),
          complete: () => {
            events.push('complete');
            return incoming.complete();
          },
          discard: () => {
            events.push('discard');
            return incoming.discard();
          },
        };
      },
      offered: () => storage.offered(),
    };
    return { storage, events, files };
  }

  // The pattern ends right after 'bytes', so a drop for silence, whose line goes on with a reason,
  // does not match. The result is undefined until the line appears, which keeps `until` polling.
  const cutOff = (logs: string[]) =>
    logs
      .map((line) => /filetransfer-\d+: upload cut off after (\d+) bytes$/.exec(line))
      .find((match) => match !== null);

  it('stops a cancelled upload at once and closes its channel before the end: the host keeps nothing', async () => {
    const { storage, events, files } = recordingStorage();
    const { session, controller } = await connectedPeer(files);
    const manager = new FileTransferManager(() => controller.pc!, { openWriter: openNodeFileWriter });
    // 16 MiB, with Cancel coming at the first report of 1 MiB or more, so most of the file is
    // still unsent.
    const total = 16 << 20;
    const feed = manager.upload('big.bin', bytesOf(total));
    const reports: FileTransferProgress[] = [];
    let sentAtCancel = -1;
    const closed = new Promise<void>((resolve) =>
      feed.listen((report) => {
        reports.push(report);
        // -1 means not cancelled yet; the value then stays at the report that triggered Cancel.
        if (sentAtCancel < 0 && report.transferred >= 1 << 20) {
          sentAtCancel = report.transferred;
          feed.cancel();
        }
      }, resolve),
    );
    await closed;
    const last = reports[reports.length - 1];
    expect(last).toMatchObject({ cancelled: true, error: 'cancelled', done: false });
    // Nothing went out after the run in progress when Cancel came.
    expect(last.transferred).toBeLessThan(total);
    // Reports reach the listener in a microtask, so the sender may already be ahead of the one
    // that triggered Cancel. The bound allows it 262,144 bytes.
    expect(last.transferred - sentAtCancel).toBeLessThanOrEqual(256 * 1024);
    const match = await until(() => cutOff(session.logs), 'the upload cut off on the host');
    // The host cannot count more than was sent; it may well have seen less.
    expect(Number(match[1])).toBeLessThanOrEqual(last.transferred);
    expect(events).toEqual(['receive big.bin', 'discard']);
    expect(storage.received).toEqual([]);
  });

  // Unlike a cancel, nothing tells the feed to stop here: the whole controller closes. The 40 s
  // wait outlasts the 30 s the host may need, and the test's own 60 s outlast the wait, so a
  // failure prints the host's log instead of a bare timeout.
  it('drops the upload of a controller that leaves in the middle of it', async () => {
    const { storage, events, files } = recordingStorage();
    const { session, controller } = await connectedPeer(files);
    const manager = new FileTransferManager(() => controller.pc!, { openWriter: openNodeFileWriter });
    const feed = manager.upload('big.bin', bytesOf(16 << 20));
    let left = false;
    feed.listen((report) => {
      if (!left && report.transferred >= 1 << 20) {
        left = true;
        controller.close();
      }
    });
    // The channel's close usually says it at once. On a loaded machine it sometimes never reaches
    // the host; then the upload's silence, or the connection's failure, drops it within 30 s.
    await until(
      () => events.includes('discard'),
      () => `the upload dropped; host: ${session.logs.join('\n')}`,
      40_000,
    );
    expect(events).not.toContain('complete');
    expect(storage.received).toEqual([]);
  }, 60_000);

  it('closes a cancelled download before its success and removes the partial file', async () => {
    const storage = new MemoryHostStorage();
    storage.setOffer({ name: 'large.bin', bytes: bytesOf(16 << 20) });
    const { session, controller } = await connectedPeer(storage);
    const manager = new FileTransferManager(() => controller.pc!, { openWriter: openNodeFileWriter });
    const feed = manager.download(workDir);
    const reports: FileTransferProgress[] = [];
    const closed = new Promise<void>((resolve) =>
      feed.listen((report) => {
        reports.push(report);
        // Reports still queued may call `cancel` again before the final one arrives; the feed
        // ignores repeats.
        if (report.transferred > 0 && !reports.some((r) => r.cancelled)) feed.cancel();
      }, resolve),
    );
    await closed;
    expect(reports[reports.length - 1]).toMatchObject({ cancelled: true, fileName: 'large.bin' });
    // Can be checked at once, because the receiver discards its partial file before it makes the
    // final report and closes the feed.
    expect(fs.readdirSync(workDir)).toEqual([]);
    // The host stops sending: it sees the channel closed, or its next send refused.
    await until(
      () => session.logs.some((line) => /filetransfer-0: download (cut off|send failed: )/.test(line)),
      () => session.logs.join('\n'),
    );
    expect(session.logs.some((line) => line.endsWith('download confirmed'))).toBe(false);
  });

  it('uploads a file from disk read a run at a time, never whole', async () => {
    const storage = new MemoryHostStorage();
    const { controller } = await connectedPeer(storage);
    const manager = new FileTransferManager(() => controller.pc!, { openWriter: openNodeFileWriter });
    const content = bytesOf(3 << 20);
    const filePath = path.join(workDir, 'on-disk.bin');
    fs.writeFileSync(filePath, content);
    const picked = await pickFromDisk(filePath)();
    const reads: number[] = [];
    const source = {
      size: picked.size,
      read: (offset: number, length: number) => {
        // Notes the length asked for, which is what shows how much the sender would hold at a
        // time.
        reads.push(length);
        return picked.read(offset, length);
      },
    };
    const reports = await manager.upload(picked.name, source).toArray();
    // The first report is made before the file is read, so it shows the full size with nothing
    // sent.
    expect(reports[0]).toEqual({
      fileName: 'on-disk.bin',
      transferred: 0,
      total: content.length,
      done: false,
    });
    expect(reports[reports.length - 1]).toMatchObject({ done: true, transferred: content.length });
    expect(Math.max(...reads)).toBeLessThanOrEqual(256 * 1024);
    // The 3 MiB need at least twelve reads of 256 KiB. A sum equal to the size means that nothing
    // was requested twice or beyond the end.
    expect(reads.reduce((sum, length) => sum + length, 0)).toBe(content.length);
    expect(Buffer.from(storage.received[0].bytes).equals(Buffer.from(content))).toBe(true);
  });
});
