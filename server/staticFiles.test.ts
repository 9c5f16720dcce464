/*
 * Checks over real HTTP how a running server maps URLs to web app files, which headers it sends
 * and when it falls back to the index page. Two suites each fill a temporary folder, start a
 * server on it and delete the folder after closing that server. The first looks at paths, types
 * and escapes from the root; the second runs the precompress script on its folder, then checks
 * encoding choice and caching. Tests within a suite share the folder, so a file changed by one
 * stays changed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startTestServer, type TestServer } from './testHelpers';

/** A raw request: fetch would normalise "..", which is exactly what must reach the server here. */
function rawGet(
  server: TestServer,
  target: string,
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, path: target, method }, (res) => {
      let body = '';
      // Text decoding is harmless even for the icon in the first suite: its bytes 0, 0, 1, 0 are
      // all plain ASCII and come back as the same four characters.
      res.setEncoding('utf8');
      res.on('data', (d) => (body += d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// The page carries the marker that makes the app use this server as its default.
const SERVED_PAGE =
  '<!doctype html><html><head><meta name="tembrix-server" content="1"><title>app</title></head></html>';

describe('web app files', () => {
  let server: TestServer;
  let top: string;
  beforeAll(async () => {
    top = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-web-'));
    const web = path.join(top, 'dist');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(
      path.join(web, 'index.html'),
      '<!doctype html><html><head><title>app</title></head></html>',
    );
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'entry-1f2e.js'), 'console.log(1)');
    fs.writeFileSync(path.join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
    fs.writeFileSync(path.join(web, 'style.css'), 'body{}');
    // Sits one level above the web root, exactly where a working ".." would land.
    fs.writeFileSync(path.join(top, 'secret.txt'), 'outside the root');
    // A link inside the root that points above it: the path text looks harmless, so only the
    // realpath check in StaticFiles can stop it.
    fs.symlinkSync(top, path.join(web, 'escape'));
    server = await startTestServer({ webRoot: web });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(top, { recursive: true, force: true });
  });

  // "/host/settings" has no file and gets the index page, as "/" does. Both expect the marker that
  // the server inserts after <head>, which the file on disk lacks. The query of "/style.css?v=2"
  // is cut off before the lookup.
  it.each([
    ['/', 'text/html; charset=utf-8', SERVED_PAGE],
    ['/_expo/static/js/entry-1f2e.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/style.css?v=2', 'text/css; charset=utf-8', 'body{}'],
    ['/favicon.ico', 'image/x-icon', '\u0000\u0000\u0001\u0000'],
    ['/host/settings', 'text/html; charset=utf-8', SERVED_PAGE],
  ])('GET %s answers its file with its type', async (target, type, body) => {
    expect(await rawGet(server, target)).toEqual({ status: 200, type, body });
  });

  // Dot segments collapse at the root, so "/_expo/..%5c..%5csecret.txt" becomes "/secret.txt"
  // under the web root, where nothing exists. The NUL byte and the broken escape are turned down
  // before any file is touched.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/_expo/..%5c..%5csecret.txt',
    '/escape/secret.txt',
    '/secret.txt%00.js',
    '/%E0%A4%A',
  ])('%s never leaves the web root', async (target) => {
    const reply = await rawGet(server, target);
    expect(reply.body).not.toContain('outside the root');
    // A refused path is answered like an unknown app route, with the index page and 200 instead of
    // an error.
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('text/html; charset=utf-8');
  });

  it('keeps /v1/ for the API and answers HEAD without a body', async () => {
    // Were files tried first, this unknown path would get the index page with 200.
    const api = await rawGet(server, '/v1/unknown');
    expect([api.status, JSON.parse(api.body).code]).toEqual([404, 'NOT_FOUND']);
    expect(await rawGet(server, '/style.css', 'HEAD')).toEqual({
      status: 200,
      type: 'text/css; charset=utf-8',
      body: '',
    });
    expect((await rawGet(server, '/', 'POST')).status).toBe(404);
  });
});

describe('compressed copies and caching', () => {
  let server: TestServer;
  let web: string;
  // Some 16,000 repeating characters, so a compressed copy easily stays below the tenth of the
  // size demanded further down.
  const bundle = `console.log(${JSON.stringify('tembrix '.repeat(2000))});`;
  // The 32 hex digits before the extension make isHashedName match; it needs at least 16.
  const bundlePath = '/_expo/static/js/web/index-30b81c84ec4423f1ed82002cf70905d4.js';
  beforeAll(async () => {
    web = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrix-web-'));
    fs.mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><html><head></head></html>');
    fs.writeFileSync(path.join(web, bundlePath), bundle);
    fs.writeFileSync(path.join(web, 'metadata.json'), JSON.stringify({ pad: 'x'.repeat(4000) }));
    fs.writeFileSync(path.join(web, 'tiny.js'), 'ok()');
    // The build step itself, as `npm run build:web` runs it.
    const precompress = () =>
      execFileSync(process.execPath, [path.join(__dirname, '../scripts/precompress.mjs'), web]).toString();
    // Two of the four files get copies; the second run, with nothing changed, must make none.
    expect(precompress()).toContain('precompressed 2 file(s)');
    expect(precompress()).toContain('precompressed 0 file(s)');
    server = await startTestServer({ webRoot: web });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  // Unlike rawGet this keeps raw bytes, since compressed data would not survive text decoding.
  // Node's http client does not decompress, so the encoding and length are seen as sent.
  function get(target: string, headers: Record<string, string> = {}) {
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: server.port, path: target, headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          })
          .on('error', reject);
      },
    );
  }

  // The first row lists gzip first yet gets brotli, because the server's own order decides. In the
  // second, q=0 rules brotli out.
  it.each([
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip;q=1, br;q=0', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets %s', async (accept, encoding, decode) => {
    const reply = await get(bundlePath, { 'Accept-Encoding': accept });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected even for the uncompressed answer: the file has copies, so a cache must keep answers
    // apart by Accept-Encoding.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    if (encoding) expect(reply.body.length).toBeLessThan(bundle.length / 10);
    expect(decode(reply.body).toString()).toBe(bundle);
  });

  it('keeps hashed bundles for good and checks everything else again', async () => {
    const hashed = await get(bundlePath);
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/metadata.json')).headers['cache-control']).toBe('no-cache');
    expect((await get('/')).headers['cache-control']).toBe('no-cache');
    // The inner request runs first to learn the ETag. Both requests omit Accept-Encoding, which
    // matters because a compressed answer carries a different tag, ending in the encoding's name.
    const again = await get('/metadata.json', {
      'If-None-Match': String((await get('/metadata.json')).headers.etag),
    });
    expect([again.status, again.body.length]).toEqual([304, 0]);
  });

  it('ignores a copy older than its file', async () => {
    const file = path.join(web, 'metadata.json');
    const changed = JSON.stringify({ pad: 'y'.repeat(4000) });
    fs.writeFileSync(file, changed);
    // Only a strictly older copy is skipped, and a quick rewrite could share its timestamp, so the
    // file is dated a minute ahead. The new content is as long as the old, so size could not
    // reveal the change.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(file, later, later);
    const reply = await get('/metadata.json', { 'Accept-Encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe(changed);
  });
});
