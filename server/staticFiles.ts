/**
 * Serves the exported web app: files under the web root with their content types, and index.html
 * for any other path so the app's own routes load. Nothing outside the root is reachable.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { ArgumentError } from '../src/core/errors';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.mp4': 'video/mp4',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export class StaticFiles {
  private readonly root: string;

  constructor(root: string) {
    const resolved = path.resolve(root);
    if (!fs.existsSync(resolved) || !fs.statSync(resolved).isDirectory()) {
      throw new ArgumentError(`web folder not found: ${root}`);
    }
    this.root = fs.realpathSync(resolved);
  }

  /** Answers a GET or HEAD for a path outside /v1/. */
  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const file = (await this.resolve(pathname)) ?? (await this.resolve('/index.html'));
    if (!file) {
      plain(res, 404, 'not found');
      return;
    }
    const isHtml = path.extname(file) === '.html';
    if (isHtml) {
      const body = markServedPage(await fs.promises.readFile(file, 'utf8'));
      res.writeHead(200, {
        'Content-Type': contentTypeOf(file),
        'Content-Length': Buffer.byteLength(body),
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const stat = await fs.promises.stat(file);
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': stat.size,
      'X-Content-Type-Options': 'nosniff',
      // Bundles carry a content hash in their names; the HTML that names them is fetched fresh.
      'Cache-Control': 'public, max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** The real file `pathname` names inside the root, or undefined (missing, a folder, or outside). */
  private async resolve(pathname: string): Promise<string | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    let candidate = path.resolve(this.root, '.' + path.posix.normalize('/' + decoded.replace(/\\/g, '/')));
    try {
      if ((await fs.promises.stat(candidate)).isDirectory()) candidate = path.join(candidate, 'index.html');
      // Symbolic links must not lead out of the root either.
      const real = await fs.promises.realpath(candidate);
      if (real !== this.root && !real.startsWith(this.root + path.sep)) return undefined;
      return (await fs.promises.stat(real)).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }
}

/** Marker meta element that tells the app its page came from a signaling server (its default server). */
export const SERVED_BY_SERVER_META = '<meta name="tembrix-server" content="1">';

/** Adds the marker to an HTML page, right after <head> (or at the start when there is none). */
export function markServedPage(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return SERVED_BY_SERVER_META + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + SERVED_BY_SERVER_META + html.slice(at);
}

export function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}
