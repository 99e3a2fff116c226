// The built web app, served from one folder. Request paths are decoded, normalised and must stay
// inside the folder (symbolic links included); paths that name no file fall back to index.html so
// the app's own routes load. Small files are kept in memory, keyed by their size and modification
// time, and a path's resolution is reused for up to a second, so a rebuilt app is picked up within a
// second without a restart. A file that cannot be opened for want of descriptors is answered 503.

import { promises as fs, realpathSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { BUSY_HEADERS, HttpError, isOutOfDescriptors } from './http.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

const CACHE_LIMIT = 1024 * 1024;
const RECHECK_MS = 1000;
const RECENT_LIMIT = 1000;

interface Cached {
  size: number;
  mtimeMs: number;
  body: Buffer;
}

/** Out of descriptors is a moment's overload, not a missing file nor a fault: 503, try again. */
function busy(err: unknown): void {
  if (isOutOfDescriptors(err)) throw new HttpError(503, 'Busy, try again', BUSY_HEADERS);
}

export class StaticSite {
  private readonly root: string;
  private readonly cache = new Map<string, Cached>();
  private readonly recent = new Map<string, { at: number; body: Buffer; path: string }>();

  constructor(dir: string) {
    this.root = realpathSync(dir);
  }

  /** Resolves a URL path to a file path inside the root, or undefined when it would leave it. */
  private resolvePath(urlPath: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
    const full = normalize(join(this.root, decoded));
    return this.inside(full) ? full : undefined;
  }

  private inside(path: string): boolean {
    return path === this.root || path.startsWith(this.root + sep);
  }

  private async file(path: string): Promise<{ body: Buffer; path: string } | undefined> {
    let real: string;
    let stat;
    try {
      real = await fs.realpath(path);
      if (!this.inside(real)) return undefined;
      stat = await fs.stat(real);
      if (stat.isDirectory()) return this.file(join(real, 'index.html'));
      if (!stat.isFile()) return undefined;
    } catch (err) {
      busy(err);
      return undefined;
    }
    const hit = this.cache.get(real);
    if (hit && hit.size === stat.size && hit.mtimeMs === stat.mtimeMs) return { body: hit.body, path: real };
    let body: Buffer;
    try {
      body = await fs.readFile(real);
    } catch (err) {
      busy(err);
      throw err;
    }
    if (body.length <= CACHE_LIMIT) this.cache.set(real, { size: stat.size, mtimeMs: stat.mtimeMs, body });
    return { body, path: real };
  }

  private async lookup(urlPath: string): Promise<{ body: Buffer; path: string } | undefined | 'bad'> {
    const now = Date.now();
    const hit = this.recent.get(urlPath);
    if (hit && now - hit.at < RECHECK_MS) return hit;
    const path = this.resolvePath(urlPath);
    if (path === undefined) return 'bad';
    let found = await this.file(path);
    // Files with an extension are real files or nothing; other paths are the app's own routes.
    if (!found && extname(path) === '') found = await this.file(join(this.root, 'index.html'));
    if (found && found.body.length <= CACHE_LIMIT) {
      if (this.recent.size >= RECENT_LIMIT) this.recent.clear();
      this.recent.set(urlPath, { at: now, ...found });
    }
    return found;
  }

  /** Answers GET/HEAD for the app; returns false when nothing (not even index.html) exists. */
  async serve(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<boolean> {
    const found = await this.lookup(urlPath);
    if (found === 'bad') {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad request');
      return true;
    }
    if (!found) return false;
    const ext = extname(found.path).toLowerCase();
    const isHtml = ext === '.html';
    const immutable = !isHtml && found.path.slice(this.root.length).split(sep).includes('assets');
    res.writeHead(200, {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'Content-Length': String(found.body.length),
      'Cache-Control': isHtml
        ? 'no-cache'
        : immutable
          ? 'public, max-age=31536000, immutable'
          : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : found.body);
    return true;
  }
}
