// The limits every request of the app's HTTP adapters keeps, so that a stalled or hostile service can
// neither hang a caller nor flood the page:
// - a reply must begin (status and headers) within `firstByteMs` and be complete within `totalMs`;
// - its body may hold at most `maxBytes` (a 100,000-entry catalogue is about 21 MB): a larger one is
//   refused as soon as that is known (from its Content-Length, or while it streams in) and is not
//   kept in memory;
// - a redirect is not followed: a 3xx reply is a failed request.
// A request past any limit fails with an HttpLimitError, as a request that cannot reach its service
// does, so every caller takes its error path.

export interface HttpLimits {
  firstByteMs: number;
  totalMs: number;
  maxBytes: number;
}

export const DEFAULT_HTTP_LIMITS: Readonly<HttpLimits> = {
  firstByteMs: 20_000,
  totalMs: 60_000,
  maxBytes: 32 * 1024 * 1024,
};

export class HttpLimitError extends Error {
  override readonly name = 'HttpLimitError';
}

export const isRedirect = (status: number): boolean => status >= 300 && status < 400;

/** A Content-Length header that already says the body is over the limit. */
export function declaredTooLarge(contentLength: string | null | undefined, maxBytes: number): boolean {
  if (contentLength === null || contentLength === undefined) return false;
  const n = Number(contentLength.trim());
  return Number.isFinite(n) && n > maxBytes;
}

export const tooLarge = (maxBytes: number): HttpLimitError =>
  new HttpLimitError(`reply larger than ${maxBytes} bytes`);
