/** Loopback HTTP server for the API client tests. */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as the server received it. Node has lowercased the header names.
 */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** An answer: status, body (objects go as JSON) and extra headers, or "hang" (never answer), or "stall" (headers, then silence). */
export type Reply = { status: number; body?: unknown; headers?: Record<string, string> } | 'hang' | 'stall';

export class TestHttpServer {
  readonly requests: RecordedRequest[] = [];
  /**
   * Called once for each request after its body is complete, so a test can swap it between
   * requests.
   */
  reply: (request: RecordedRequest) => Reply = () => ({ status: 200, body: {} });
  /**
   * Resolvers of nextRequest, each used once and then removed.
   */
  private readonly waiters: ((request: RecordedRequest) => void)[] = [];

  private constructor(private readonly server: Server) {}

  static async start(): Promise<TestHttpServer> {
    const server = createServer();
    const instance = new TestHttpServer(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        // The body is decoded only when whole, so a character split over two chunks survives.
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        instance.requests.push(recorded);
        instance.answer(res, instance.reply(recorded));
        // The answer goes first, so whoever awaits nextRequest knows that the reply was already
        // chosen. splice(0) empties the list, which keeps a waiter from being called for later
        // requests.
        for (const waiter of instance.waiters.splice(0)) waiter(recorded);
      });
    });
    // Port 0 lets the system pick a free port, which wsUrl reads back.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return instance;
  }

  /** The ws:// URL a client would be configured with. */
  get wsUrl(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get last(): RecordedRequest {
    return this.requests[this.requests.length - 1];
  }

  /** Resolves when the next request has been read in full. */
  nextRequest(): Promise<RecordedRequest> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async close(): Promise<void> {
    // Requests answered with 'hang' or 'stall' keep their connections open, and close would wait
    // for them, so they are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(res: ServerResponse, reply: Reply): void {
    if (reply === 'hang') return;
    if (reply === 'stall') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"signal_token":');
      return;
    }
    const body =
      reply.body === undefined
        ? ''
        : typeof reply.body === 'string' || reply.body instanceof Uint8Array
          ? reply.body
          : JSON.stringify(reply.body);
    // Headers of the reply come last and can replace the content type.
    res.writeHead(reply.status, { 'Content-Type': 'application/json', ...reply.headers });
    res.end(body);
  }
}
