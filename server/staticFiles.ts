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

function contentTypeOf(file: string): string {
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
      // The page is small and changed on the way out (the marker), so it is sent as it is.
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
    const variant = await this.compressedVariant(file, stat, req.headers['accept-encoding']);
    const sent = variant?.file ?? file;
    const encoded = variant?.encoding ? variant : undefined;
    const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${encoded ? '-' + encoded.encoding : ''}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypeOf(file),
      'X-Content-Type-Options': 'nosniff',
      // Hashed names change with their content, so they may be kept for good; anything else is
      // checked again each time (the HTML that names the bundles above all).
      'Cache-Control': isHashedName(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
    };
    if (variant?.vary) headers.Vary = 'Accept-Encoding';
    if (variant?.encoding) headers['Content-Encoding'] = variant.encoding;
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['Content-Length'] = encoded?.size ?? stat.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(sent);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /**
   * The brotli or gzip copy the build made of `file`, when the browser takes that encoding and the
   * copy is not older than its file (a stale copy would serve old content). `vary` tells whether
   * the answer depends on Accept-Encoding at all: only files that have copies.
   */
  private async compressedVariant(
    file: string,
    stat: fs.Stats,
    acceptEncoding: string | undefined,
  ): Promise<{ vary: boolean; file?: string; encoding?: string; size?: number } | undefined> {
    const accepted = acceptedEncodings(acceptEncoding);
    let vary = false;
    for (const [encoding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ] as const) {
      const copy = await fs.promises.stat(file + suffix).catch(() => undefined);
      if (!copy?.isFile() || copy.mtimeMs < stat.mtimeMs) continue;
      vary = true;
      if (accepted.has(encoding)) return { vary, file: file + suffix, encoding, size: copy.size };
    }
    return vary ? { vary } : undefined;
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

/** A content hash in the name: "index-30b81c84ec4423f1ed82002cf70905d4.js", "Icons.6e43…fa.ttf". */
function isHashedName(file: string): boolean {
  return /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(path.basename(file));
}

/** The encodings an Accept-Encoding header allows (an entry with q=0 refuses its encoding). */
function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/** Marker meta element that tells the app its page came from a signaling server (its default server). */
const SERVED_BY_SERVER_META = '<meta name="tembrix-server" content="1">';

/** Adds the marker to an HTML page, right after <head> (or at the start when there is none). */
function markServedPage(html: string): string {
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return SERVED_BY_SERVER_META + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + SERVED_BY_SERVER_META + html.slice(at);
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}
