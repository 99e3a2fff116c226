// HTTP of the web build through fetch. The body comes back as raw bytes together with the
// Content-Type header; decoding is the reader's business. No retry.
//
// The limits of httpLimits.ts hold: the request is aborted when its reply has not begun in time or
// not ended in time, a body over the cap is cancelled while it streams (never held whole), and a
// redirect is not followed (`redirect: 'manual'`: a 307 would otherwise send the same form, password
// included, to wherever it points). Nothing is sent beyond the headers given: no cache mode (a cache
// mode makes the browser add Pragma and Cache-Control); the service's requests are POSTs, which no
// cache answers.
import { realClock, type Clock } from './clock';
import {
  DEFAULT_HTTP_LIMITS,
  HttpLimitError,
  declaredTooLarge,
  isRedirect,
  tooLarge,
  type HttpLimits,
} from './httpLimits';
import type { HttpPort, HttpReply } from './ports';

export class WebHttp implements HttpPort {
  constructor(
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly limits: HttpLimits = DEFAULT_HTTP_LIMITS,
    private readonly clock: Clock = realClock,
  ) {}

  async request(
    method: 'GET' | 'POST',
    url: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<HttpReply> {
    const { firstByteMs, totalMs, maxBytes } = this.limits;
    const abort = new AbortController();
    let overdue: HttpLimitError | null = null;
    const expire = (why: string) => () => {
      overdue = new HttpLimitError(why);
      abort.abort(overdue);
    };
    const cancelFirstByte = this.clock.after(firstByteMs, expire(`no reply within ${firstByteMs} ms`));
    const cancelTotal = this.clock.after(totalMs, expire(`reply not complete within ${totalMs} ms`));
    try {
      const res = await this.fetchFn(url, {
        method,
        body,
        headers,
        credentials: 'omit',
        redirect: 'manual',
        signal: abort.signal,
      });
      cancelFirstByte();
      if (res.type === 'opaqueredirect' || isRedirect(res.status)) {
        void res.body?.cancel().catch(() => undefined);
        throw new HttpLimitError(`redirect (status ${res.status}) not followed`);
      }
      if (declaredTooLarge(res.headers.get('content-length'), maxBytes)) {
        void res.body?.cancel().catch(() => undefined);
        throw tooLarge(maxBytes);
      }
      return {
        status: res.status,
        body: await readCapped(res, maxBytes),
        contentType: res.headers.get('content-type'),
      };
    } catch (err) {
      throw overdue ?? err;
    } finally {
      cancelFirstByte();
      cancelTotal();
    }
  }
}

/** The body's bytes, read chunk by chunk; more than `maxBytes` cancels the stream and fails. */
async function readCapped(res: Response, maxBytes: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      chunks.length = 0;
      void reader.cancel().catch(() => undefined);
      throw tooLarge(maxBytes);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
