/**
 * A page of the benchmark's own that runs noVNC (the npm package, unchanged) against a WebSocket
 * URL given in its query, drawing the remote screen 1:1 into a canvas at the page's top left.
 * Served on loopback with noVNC's own modules beside it.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type * as net from 'node:net';
import * as path from 'node:path';

// The package exports only its entry module (core/rfb.js); its root is two folders up.
const NOVNC_ROOT = path.dirname(path.dirname(require.resolve('@novnc/novnc')));

const VIEWER_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>noVNC</title></head>
<body style="margin:0;background:#000;overflow:hidden">
<div id="screen" style="position:absolute;left:0;top:0;width:100vw;height:100vh"></div>
<script type="module">
import RFB from '/novnc/core/rfb.js';
const url = new URLSearchParams(location.search).get('ws');
const rfb = new RFB(document.getElementById('screen'), url, { wsProtocols: ['binary'] });
rfb.scaleViewport = false;
rfb.resizeSession = false;
rfb.addEventListener('connect', () => { window.__vncConnected = true; rfb.focus(); });
rfb.addEventListener('disconnect', (event) => { window.__vncDisconnected = JSON.stringify(event.detail); });
window.__rfb = rfb;
</script>
</body></html>`;

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.json': 'application/json' };

export interface NoVncPage {
  /** The viewer page's address for a bridge at `wsUrl`. */
  pageUrl(wsUrl: string): string;
  close(): Promise<void>;
}

export async function serveNoVncPage(): Promise<NoVncPage> {
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (pathname === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(VIEWER_HTML);
      return;
    }
    // Only files inside the noVNC package, nothing above it.
    const file = path.resolve(NOVNC_ROOT, '.' + decodeURIComponent(pathname.replace(/^\/novnc/, '')));
    if (!pathname.startsWith('/novnc/') || !file.startsWith(NOVNC_ROOT + path.sep) || !fs.existsSync(file)) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    pageUrl: (wsUrl) => `http://127.0.0.1:${port}/?ws=${encodeURIComponent(wsUrl)}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
