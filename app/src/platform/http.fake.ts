// Scriptable HTTP for tests: records every request, answers from a queue of scripted replies (or a
// handler), and fails with an error when told to or when nothing was scripted.
import type { HttpPort, HttpReply } from './ports';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  body: string | undefined;
  headers: Record<string, string>;
}

export type Scripted = HttpReply | Error | ((req: RecordedRequest) => HttpReply | Promise<HttpReply>);

const utf8 = new TextEncoder();

/** A reply whose body is the UTF-8 bytes of `text`. */
export function textReply(status: number, text: string, contentType: string | null = 'text/html'): HttpReply {
  return { status, body: utf8.encode(text), contentType };
}

/** A reply whose body is `value` as JSON text in UTF-8. */
export function jsonReply(
  status: number,
  value: unknown,
  contentType: string | null = 'application/json',
): HttpReply {
  return textReply(status, JSON.stringify(value), contentType);
}

export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  private readonly script: Scripted[] = [];
  /** Answers every request the queue does not cover; by default they fail. */
  fallback: Scripted | null = null;

  /** Queues replies for the next requests, in order. */
  reply(...next: Scripted[]): this {
    this.script.push(...next);
    return this;
  }

  get pending(): number {
    return this.script.length;
  }

  async request(
    method: 'GET' | 'POST',
    url: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<HttpReply> {
    const req: RecordedRequest = { method, url, body, headers: { ...headers } };
    this.requests.push(req);
    const next = this.script.shift() ?? this.fallback;
    if (next === null) throw new Error(`no reply scripted for ${method} ${url}`);
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next(req);
    return next;
  }
}
