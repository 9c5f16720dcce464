import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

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
    fs.writeFileSync(path.join(top, 'secret.txt'), 'outside the root');
    fs.symlinkSync(top, path.join(web, 'escape'));
    server = await startTestServer({ webRoot: web });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(top, { recursive: true, force: true });
  });

  it.each([
    ['/', 'text/html; charset=utf-8', SERVED_PAGE],
    ['/_expo/static/js/entry-1f2e.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/style.css?v=2', 'text/css; charset=utf-8', 'body{}'],
    ['/favicon.ico', 'image/x-icon', '\u0000\u0000\u0001\u0000'],
    ['/host/settings', 'text/html; charset=utf-8', SERVED_PAGE],
  ])('GET %s answers its file with its type', async (target, type, body) => {
    expect(await rawGet(server, target)).toEqual({ status: 200, type, body });
  });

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
    expect(reply.status).toBe(200);
    expect(reply.type).toBe('text/html; charset=utf-8');
  });

  it('keeps /v1/ for the API and answers HEAD without a body', async () => {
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
