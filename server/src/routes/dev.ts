// The development endpoints under /dev/, served only by a development start: the caller's address,
// the speed test's download and the development Google sign-in's ID-token signer, each open to any
// origin. A production start answers every /dev/ path 404, whatever the method.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DevSigner } from '../google.ts';
import { decodeUtf8, HttpError, parseForm, readBody, send, sendJson, TEXT_TYPE } from '../http.ts';
import { GET_HEAD, type Route } from '../router.ts';

const DEV_CORS = { 'Access-Control-Allow-Origin': '*' };
export const SPEEDTEST_DEFAULT = 25 * 1024 * 1024;
export const SPEEDTEST_MAX = 200 * 1024 * 1024;

export interface DevRouteDeps {
  /** Signs the made-up accounts' ID tokens; undefined in a production start (no /dev/ paths). */
  signer: DevSigner | undefined;
  bodyLimit: number;
  speedtestMaxBytes: number;
  clientIp(req: IncomingMessage): string;
  now(): number;
}

export function devRoutes(deps: DevRouteDeps): Route[] {
  const { signer } = deps;
  if (!signer) {
    return [
      {
        path: '/dev/',
        prefix: true,
        label: 'dev',
        handle: ({ res }) => send(res, 404, TEXT_TYPE, 'Not Found'),
      },
    ];
  }
  return [
    {
      // CORS preflight for any /dev/ path; other methods go on to the routes below
      path: '/dev/',
      prefix: true,
      label: 'dev',
      handle({ req, res }) {
        if (req.method !== 'OPTIONS') return false;
        res.writeHead(204, {
          ...DEV_CORS,
          'Access-Control-Allow-Methods': 'GET, HEAD',
          'Access-Control-Max-Age': '600',
        });
        res.end();
      },
    },
    {
      path: '/dev/google/id-token',
      methods: ['POST'],
      label: 'dev',
      handle: ({ req, res }) => idToken(req, res, signer, deps),
    },
    {
      path: '/dev/ip',
      methods: GET_HEAD,
      label: 'dev',
      handle({ req, res }) {
        send(res, 200, TEXT_TYPE, deps.clientIp(req), { 'Cache-Control': 'no-store', ...DEV_CORS });
      },
    },
    {
      path: '/dev/speedtest',
      methods: GET_HEAD,
      label: 'dev',
      handle: ({ res, url }) => speedtest(res, url, deps.speedtestMaxBytes),
    },
  ];
}

function speedtest(res: ServerResponse, url: URL, max: number): void {
  const raw = url.searchParams.get('bytes');
  const bytes = raw === null ? Math.min(SPEEDTEST_DEFAULT, max) : /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
  if (!(bytes >= 1 && bytes <= max)) {
    send(res, 400, TEXT_TYPE, `bytes must be a whole number from 1 to ${max}`, DEV_CORS);
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(bytes),
    'Cache-Control': 'no-store',
    'Access-Control-Expose-Headers': 'Content-Length',
    ...DEV_CORS,
  });
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  const chunk = randomBytes(64 * 1024);
  let left = bytes;
  const pump = (): void => {
    while (left > 0 && !res.destroyed) {
      const n = Math.min(chunk.length, left);
      left -= n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  pump();
}

/** JSON or form `{email, name}` → `{"id_token": "..."}`. */
async function idToken(
  req: IncomingMessage,
  res: ServerResponse,
  signer: DevSigner,
  deps: DevRouteDeps,
): Promise<void> {
  const text = decodeUtf8(await readBody(req, deps.bodyLimit));
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  let email: unknown;
  let name: unknown;
  if (type === 'application/json') {
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch {
      throw new HttpError(400, 'body is not JSON');
    }
    if (typeof doc === 'object' && doc !== null) ({ email, name } = doc as Record<string, unknown>);
  } else {
    const form = parseForm(text);
    email = form.get('email');
    name = form.get('name');
  }
  if (typeof email !== 'string' || email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new HttpError(400, 'email must be an e-mail address');
  }
  const display =
    typeof name === 'string' && name.trim() !== '' ? name.trim().slice(0, 100) : email.split('@')[0];
  sendJson(res, 200, { id_token: signer.issue(email, display, Math.floor(deps.now() / 1000)) });
}
