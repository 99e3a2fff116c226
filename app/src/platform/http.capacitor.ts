// HTTP on the phones through the platform's native HTTP (CapacitorHttp): the service sends no
// cross-origin headers and a web view's page origin is not the service's. No retry.
//
// The limits of httpLimits.ts: the native layer is asked not to follow redirects (a 3xx reply then
// fails here) and to give up on a connection or a read that stalls for `firstByteMs`; the whole
// request fails once `totalMs` have passed, whatever the native layer still does. The native layer
// reads a body whole before handing it over, so the size cap is applied as soon as the reply
// arrives: a Content-Length or a body over the cap fails before the body is decoded.
//
// The native layer asked for an 'arraybuffer' hands the body over base64-encoded, which gives the raw
// bytes, except in two cases where it has already decoded the body itself: a Content-Type that names
// application/json (the body arrives parsed, or as text when it did not parse), and on Android any
// status of 400 or more (the error stream arrives as text). In those cases the bytes handed on are
// the UTF-8 form of what arrived and the reported Content-Type says charset=utf-8, so a reader
// decodes them as what they now are.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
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

export interface NativeHttpResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

export interface NativeHttp {
  request(options: {
    url: string;
    method: string;
    data?: string;
    headers: Record<string, string>;
    responseType: 'arraybuffer';
    connectTimeout: number;
    readTimeout: number;
    disableRedirects: boolean;
  }): Promise<NativeHttpResponse>;
}

export type NativePlatform = 'android' | 'ios' | string;

export class CapacitorHttpPort implements HttpPort {
  constructor(
    private readonly native: NativeHttp = CapacitorHttp,
    private readonly platform: NativePlatform = Capacitor.getPlatform(),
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
    let cancelTotal = () => {};
    const overdue = new Promise<never>((_, reject) => {
      cancelTotal = this.clock.after(totalMs, () =>
        reject(new HttpLimitError(`reply not complete within ${totalMs} ms`)),
      );
    });
    try {
      const res = await Promise.race([
        this.native.request({
          url,
          method,
          data: body,
          headers,
          responseType: 'arraybuffer',
          connectTimeout: firstByteMs,
          readTimeout: firstByteMs,
          disableRedirects: true,
        }),
        overdue,
      ]);
      if (isRedirect(res.status)) throw new HttpLimitError(`redirect (status ${res.status}) not followed`);
      if (
        declaredTooLarge(headerValue(res.headers, 'content-length'), maxBytes) ||
        surelyTooLarge(res.data, maxBytes)
      )
        throw tooLarge(maxBytes);
      const reply = readNativeResponse(res, this.platform);
      if (reply.body.byteLength > maxBytes) throw tooLarge(maxBytes);
      return reply;
    } finally {
      cancelTotal();
    }
  }
}

/**
 * Over the cap before any decoding: line-wrapped base64 holds at least 0.74 bytes per character,
 * text the native layer decoded at least one.
 */
function surelyTooLarge(data: unknown, maxBytes: number): boolean {
  return typeof data === 'string' && data.length * 0.74 > maxBytes;
}

/** Turns what the native layer returned into status, bytes and content type. */
export function readNativeResponse(res: NativeHttpResponse, platform: NativePlatform): HttpReply {
  const contentType = headerValue(res.headers, 'content-type');
  const ct = contentType ?? '';
  // Android compares the media type case-sensitively; iOS lower-cases the header first.
  const parsedNatively =
    platform === 'android' ? ct.includes('application/json') : ct.toLowerCase().includes('application/json');
  const decodedNatively = parsedNatively || (platform === 'android' && res.status >= 400);
  if (decodedNatively || typeof res.data !== 'string') {
    const text = typeof res.data === 'string' ? res.data : (JSON.stringify(res.data) ?? '');
    return { status: res.status, body: new TextEncoder().encode(text), contentType: withUtf8Charset(ct) };
  }
  return { status: res.status, body: fromBase64(res.data), contentType };
}

function headerValue(headers: Record<string, string>, name: string): string | null {
  for (const [k, v] of Object.entries(headers ?? {})) if (k.toLowerCase() === name) return v;
  return null;
}

function withUtf8Charset(contentType: string): string {
  const params = contentType
    .split(';')
    .map((p) => p.trim())
    .filter((p, i) => p !== '' && (i === 0 || !/^charset\s*=/i.test(p)));
  const type = params.length > 0 && !params[0].includes('=') ? params : ['text/plain', ...params];
  return [...type, 'charset=utf-8'].join('; ');
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}
