// HTTP of the web build through fetch. The body comes back as raw bytes together with the
// Content-Type header; decoding is the reader's business. No timeout, no retry.
import type { HttpPort, HttpReply } from './ports';

export class WebHttp implements HttpPort {
  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async request(
    method: 'GET' | 'POST',
    url: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<HttpReply> {
    const res = await this.fetchFn(url, { method, body, headers, credentials: 'omit', cache: 'no-store' });
    return {
      status: res.status,
      body: new Uint8Array(await res.arrayBuffer()),
      contentType: res.headers.get('content-type'),
    };
  }
}
