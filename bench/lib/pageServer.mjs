// A loopback server for a benchmark's built page: the files of one folder ('/' is index.html),
// nothing outside it, never cached; optionally fixed JSON replies at given paths and extra headers
// on every file (e.g. cross-origin isolation for fine timers). Resolves with the listening server.

import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json; charset=utf-8',
};

/**
 * @param {string} dir
 * @param {{ replies?: Map<string, string | Buffer>, headers?: Record<string, string> }} [opts]
 * @returns {Promise<http.Server>}
 */
export function servePage(dir, { replies, headers = {} } = {}) {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const reply = replies?.get(rel);
    if (reply !== undefined) {
      res.writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' });
      return void res.end(reply);
    }
    const file = path.resolve(dir, '.' + (rel === '/' ? '/index.html' : rel));
    if (!file.startsWith(dir + path.sep)) return void res.writeHead(403).end();
    try {
      if (!statSync(file).isFile()) throw new Error('not a file');
    } catch {
      return void res.writeHead(404).end();
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      ...headers,
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}
