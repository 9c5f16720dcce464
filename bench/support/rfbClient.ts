/**
 * A small RFB 3.8 viewer for the picture benchmark: no authentication, raw and CopyRect encodings,
 * 32-bit pixels stored B, G, R, X like an X server's. It keeps one incremental update request
 * outstanding, as viewers do, and tells after each complete update.
 */
import * as net from 'node:net';
import { performance } from 'node:perf_hooks';

const ENCODING_RAW = 0;
const ENCODING_COPY_RECT = 1;
/** The cursor comes as its own shape, so the server does not paint it into the picture. */
const ENCODING_RICH_CURSOR = -239;
const SECURITY_NONE = 1;

/**
 * Turns the socket's arbitrary chunks into reads of an exact size. There is room for one waiting
 * read, so each read must settle before the next one starts.
 */
class ByteReader {
  private chunks: Buffer[] = [];
  /**
   * Kept equal to the total length of the chunks, so serve() can tell without adding up whether a
   * read can be met.
   */
  private available = 0;
  private waiter:
    { size: number; resolve: (data: Buffer) => void; reject: (error: Error) => void } | undefined;
  /**
   * Once set, every later read fails, even if unread bytes are still buffered.
   */
  private ended: Error | undefined;

  constructor(socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.available += chunk.length;
      this.serve();
    });
    const end = (error?: Error) => {
      this.ended = error ?? new Error('the RFB server closed the connection');
      // The waiter is taken out before it is rejected: a socket error is followed by a close,
      // which then finds nothing left to reject.
      const waiter = this.waiter;
      this.waiter = undefined;
      waiter?.reject(this.ended);
    };
    socket.on('error', end);
    socket.on('close', () => end());
  }

  read(size: number): Promise<Buffer> {
    if (this.ended) return Promise.reject(this.ended);
    // Answered here because serve() looks at the first chunk, and there may be none. An empty
    // desktop name leads to such a read.
    if (size === 0) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => {
      this.waiter = { size, resolve, reject };
      // The bytes may have arrived before they were asked for, and then no further data event
      // would wake this read.
      this.serve();
    });
  }

  private serve(): void {
    const waiter = this.waiter;
    if (!waiter || this.available < waiter.size) return;
    this.waiter = undefined;
    let data: Buffer;
    if (this.chunks[0].length >= waiter.size) {
      // The common case needs no copy: a read of 12 from a chunk of 100 gets a view of the first
      // 12 bytes, and 88 stay queued.
      data = this.chunks[0].subarray(0, waiter.size);
      this.chunks[0] = this.chunks[0].subarray(waiter.size);
      if (this.chunks[0].length === 0) this.chunks.shift();
    } else {
      // Uninitialised memory will do, as the loop fills every byte. A read of 12 over chunks of 5
      // and 10 takes 5, then 7, and leaves 3 at the head of the queue.
      data = Buffer.allocUnsafe(waiter.size);
      let filled = 0;
      while (filled < waiter.size) {
        const chunk = this.chunks[0];
        const take = Math.min(chunk.length, waiter.size - filled);
        chunk.copy(data, filled, 0, take);
        filled += take;
        if (take === chunk.length) this.chunks.shift();
        else this.chunks[0] = chunk.subarray(take);
      }
    }
    this.available -= waiter.size;
    waiter.resolve(data);
  }
}

export class RfbClient {
  width = 0;
  height = 0;
  /** The framebuffer, 4 bytes a pixel: B, G, R, unused. */
  pixels = Buffer.alloc(0);
  updates = 0;
  bytesReceived = 0;
  /** Told after each complete update, with the time its last byte arrived. */
  onUpdate: ((at: number) => void) | undefined;
  private readonly reader: ByteReader;
  /**
   * Tells our own close() apart from a lost connection, so that run() reports only the latter.
   */
  private closed = false;

  private constructor(private readonly socket: net.Socket) {
    // Input messages are a few bytes long; without this the socket could hold them back and add to
    // the measured delay.
    socket.setNoDelay(true);
    // Counts all bytes from the server, the handshake included.
    socket.on('data', (chunk: Buffer) => (this.bytesReceived += chunk.length));
    this.reader = new ByteReader(socket);
  }

  /**
   * The handshake must finish before run() starts, as both read from the same reader. run() is not
   * awaited: it goes on for as long as the connection does.
   */
  static async connect(port: number, host = '127.0.0.1'): Promise<RfbClient> {
    const socket = net.connect(port, host);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const client = new RfbClient(socket);
    await client.handshake();
    void client.run();
    return client;
  }

  private async handshake(): Promise<void> {
    const version = (await this.reader.read(12)).toString('latin1');
    if (!/^RFB \d{3}\.\d{3}\n$/.test(version))
      throw new Error(`not an RFB server: ${JSON.stringify(version)}`);
    this.socket.write('RFB 003.008\n');
    const count = (await this.reader.read(1))[0];
    // A count of zero means refusal, and the reason follows as a string in place of the list of
    // types.
    if (count === 0) throw new Error(`RFB server refused: ${await this.readString()}`);
    const types = [...(await this.reader.read(count))];
    if (!types.includes(SECURITY_NONE)) throw new Error(`RFB server wants authentication (types ${types})`);
    this.socket.write(Buffer.from([SECURITY_NONE]));
    const result = (await this.reader.read(4)).readUInt32BE(0);
    if (result !== 0) throw new Error(`RFB security failed: ${await this.readString()}`);
    this.socket.write(Buffer.from([1])); // shared
    // Width and height take 2 bytes each, the server's pixel format 16, and the length of the name
    // the last 4, at offset 20.
    const init = await this.reader.read(24);
    this.width = init.readUInt16BE(0);
    this.height = init.readUInt16BE(2);
    await this.reader.read(init.readUInt32BE(20)); // the desktop's name
    this.pixels = Buffer.alloc(this.width * this.height * 4);

    const format = Buffer.alloc(20);
    format[0] = 0; // SetPixelFormat
    format[4] = 32; // bits per pixel
    format[5] = 24; // depth
    format[6] = 0; // little endian
    format[7] = 1; // true colour
    format.writeUInt16BE(255, 8);
    format.writeUInt16BE(255, 10);
    format.writeUInt16BE(255, 12);
    // Shifts of 16, 8 and 0 for red, green and blue, sent little endian, give the B, G, R, X
    // order: red 0x11, green 0x22, blue 0x33 is 0x00112233 and arrives as 33 22 11 00.
    format[14] = 16;
    format[15] = 8;
    format[16] = 0;
    // Listed in order of preference. Each takes 4 bytes after a 4-byte header, and is written
    // signed because the cursor's number is negative.
    const encodings = [ENCODING_COPY_RECT, ENCODING_RAW, ENCODING_RICH_CURSOR];
    const setEncodings = Buffer.alloc(4 + 4 * encodings.length);
    setEncodings[0] = 2;
    setEncodings.writeUInt16BE(encodings.length, 2);
    encodings.forEach((encoding, i) => setEncodings.writeInt32BE(encoding, 4 + 4 * i));
    this.socket.write(Buffer.concat([format, setEncodings]));
    // The first request asks for the full screen, since the framebuffer is still blank;
    // readUpdate() then asks only for changes.
    this.requestUpdate(false);
  }

  private async readString(): Promise<string> {
    const length = (await this.reader.read(4)).readUInt32BE(0);
    return (await this.reader.read(length)).toString('utf8');
  }

  /**
   * Covers the whole screen: x and y stay at the zeros of the new buffer.
   */
  private requestUpdate(incremental: boolean): void {
    const message = Buffer.alloc(10);
    message[0] = 3;
    message[1] = incremental ? 1 : 0;
    message.writeUInt16BE(this.width, 6);
    message.writeUInt16BE(this.height, 8);
    this.socket.write(message);
  }

  private async run(): Promise<void> {
    try {
      for (;;) {
        const type = (await this.reader.read(1))[0];
        if (type === 0) await this.readUpdate();
        else if (type === 1) {
          // Colour map entries are of no use in true colour, but their 6 bytes each must be read
          // off, or the next message would start in the wrong place.
          const header = await this.reader.read(5);
          await this.reader.read(6 * header.readUInt16BE(3));
        } else if (type === 2) continue;
        else if (type === 3) {
          await this.reader.read(3);
          await this.readString();
        } else throw new Error(`unknown RFB server message ${type}`);
      }
    } catch (error) {
      if (!this.closed) process.stderr.write(`RFB viewer stopped: ${String(error)}\n`);
    }
  }

  private async readUpdate(): Promise<void> {
    const header = await this.reader.read(3);
    const rects = header.readUInt16BE(1);
    for (let i = 0; i < rects; i++) {
      const rect = await this.reader.read(12);
      const x = rect.readUInt16BE(0);
      const y = rect.readUInt16BE(2);
      const w = rect.readUInt16BE(4);
      const h = rect.readUInt16BE(6);
      const encoding = rect.readInt32BE(8);
      if (encoding === ENCODING_RAW) {
        // Rows arrive packed at the rectangle's width and are spread out at the screen's width,
        // hence a copy for each row.
        const data = await this.reader.read(w * h * 4);
        for (let row = 0; row < h; row++)
          data.copy(this.pixels, ((y + row) * this.width + x) * 4, row * w * 4, (row + 1) * w * 4);
      } else if (encoding === ENCODING_COPY_RECT) {
        const from = await this.reader.read(4);
        const sx = from.readUInt16BE(0);
        const sy = from.readUInt16BE(2);
        // Source and target may overlap, so the source is copied out in full first. Moving a block
        // down one row directly would overwrite row 1 before it was copied to row 2.
        const copy = Buffer.alloc(w * h * 4);
        for (let row = 0; row < h; row++)
          this.pixels.copy(
            copy,
            row * w * 4,
            ((sy + row) * this.width + sx) * 4,
            ((sy + row) * this.width + sx + w) * 4,
          );
        for (let row = 0; row < h; row++)
          copy.copy(this.pixels, ((y + row) * this.width + x) * 4, row * w * 4, (row + 1) * w * 4);
      } else if (encoding === ENCODING_RICH_CURSOR) {
        // Skips the cursor's pixels and its mask of one bit a pixel, each row rounded up to whole
        // bytes: 18 x 18 is 1296 + 3 * 18 = 1350 bytes.
        await this.reader.read(w * h * 4 + Math.ceil(w / 8) * h);
      } else throw new Error(`unexpected RFB encoding ${encoding}`);
    }
    // Asked for before the callback runs, so the time spent there does not delay the next update.
    // The count goes up first too, so the callback sees it current.
    this.requestUpdate(true);
    this.updates++;
    this.onUpdate?.(performance.now());
  }

  /**
   * buttons is a mask of the buttons held after this event, with bit 0 for the left one.
   */
  pointer(x: number, y: number, buttons: number): void {
    const message = Buffer.alloc(6);
    message[0] = 5;
    message[1] = buttons;
    message.writeUInt16BE(x, 2);
    message.writeUInt16BE(y, 4);
    this.socket.write(message);
  }

  key(keysym: number, down: boolean): void {
    const message = Buffer.alloc(8);
    message[0] = 4;
    message[1] = down ? 1 : 0;
    message.writeUInt32BE(keysym, 4);
    this.socket.write(message);
  }

  close(): void {
    // Set before the socket is destroyed, because that makes the pending read fail and run() then
    // checks the flag.
    this.closed = true;
    this.socket.destroy();
  }
}
