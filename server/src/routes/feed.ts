// The credentials feed over HTTP, served on a port of its own (never among the app's API actions):
//
//   GET /feed/v1/servers/<server id>/credentials?since=<seq>&wait=<seconds>
//   GET /feed/v1/servers/<server id>/credentials[?after=<user name>]      (a full read, page by page)
//   Authorization: Bearer <the server's feed key>
//
// Replies are JSON FeedPage objects (see feed.ts). With `since` and nothing new, the reply waits up
// to `wait` seconds (at most 20, and a second less than the listener's idle timeout) for a change,
// and then answers an empty page with the same sequence.
// A wrong or missing key is 401 with an empty body, an unknown server id 404. A reader that goes away
// ends its wait at once; one that stops reading its reply is cut off by the listener's send timeout.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { FEED_MAX_WAIT_S, type CredentialsFeed, type FeedPage } from '../feed.ts';
import { HttpError, send, TEXT_TYPE } from '../http.ts';
import type { Route } from '../router.ts';

export const FEED_PATH = /^\/feed\/v1\/servers\/(\d{1,15})\/credentials$/;

const NO_STORE = { 'Cache-Control': 'no-store' };

function bearer(req: IncomingMessage): string {
  const h = req.headers.authorization ?? '';
  const m = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(h);
  return m ? m[1] : '';
}

function whole(url: URL, name: string, max: number): number | undefined {
  const raw = url.searchParams.get(name);
  if (raw === null) return undefined;
  if (!/^\d{1,15}$/.test(raw) || Number(raw) > max) {
    throw new HttpError(400, `${name} must be a whole number from 0 to ${max}`);
  }
  return Number(raw);
}

function reply(res: ServerResponse, page: FeedPage): void {
  send(res, 200, 'application/json; charset=utf-8', JSON.stringify(page), NO_STORE);
}

/** The feed port's routes. */
export function feedRoutes(deps: {
  feed: CredentialsFeed;
  /** The listener's idle timeout: a wait stops a second short of it. */
  sendTimeoutMs: number;
}): Route[] {
  const longestWaitMs = Math.max(0, Math.min(FEED_MAX_WAIT_S * 1000, deps.sendTimeoutMs - 1000));
  return [
    {
      path: FEED_PATH,
      methods: ['GET'],
      label: 'feed',
      handle: ({ req, res, url, match }) =>
        serveFeed(deps.feed, req, res, url, match?.[1] ?? '', longestWaitMs),
    },
  ];
}

/** Answers one feed request; `serverIdText` is the path's server id. */
async function serveFeed(
  feed: CredentialsFeed,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  serverIdText: string,
  longestWaitMs: number,
): Promise<void> {
  const serverId = Number(serverIdText);
  const access = await feed.access(serverId, bearer(req));
  if (access === 'unknown server') {
    send(res, 404, TEXT_TYPE, 'Not Found', NO_STORE);
    return;
  }
  if (access === 'refused') {
    send(res, 401, TEXT_TYPE, '', NO_STORE);
    return;
  }
  const since = whole(url, 'since', Number.MAX_SAFE_INTEGER);
  const waitMs = Math.min((whole(url, 'wait', FEED_MAX_WAIT_S) ?? 0) * 1000, longestWaitMs);
  const after = url.searchParams.get('after') ?? '';
  if (after.length > 200) throw new HttpError(400, 'after is too long');
  if (since === undefined) {
    reply(res, await feed.full(serverId, after));
    return;
  }
  let page = await feed.since(serverId, since);
  if (page.full || page.seq !== since || waitMs === 0) {
    reply(res, page);
    return;
  }
  // nothing new: wait for a change, or until the reader goes away
  const gone = new AbortController();
  const onClose = (): void => gone.abort();
  res.on('close', onClose);
  try {
    const deadline = Date.now() + waitMs;
    while (!gone.signal.aborted) {
      const left = deadline - Date.now();
      if (left <= 0) break;
      if (!(await feed.wait(serverId, left, gone.signal))) {
        send(res, 503, TEXT_TYPE, 'the feed is busy or shutting down; ask again', {
          ...NO_STORE,
          'Retry-After': '1',
        });
        return;
      }
      if (gone.signal.aborted) return;
      page = await feed.since(serverId, since);
      if (page.full || page.seq !== since) break;
    }
  } finally {
    res.off('close', onClose);
  }
  if (!gone.signal.aborted) reply(res, page);
}
