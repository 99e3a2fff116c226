// HTTP on the phones through the platform's native HTTP (CapacitorHttp): the service sends no
// cross-origin headers and a web view's page origin is not the service's. No timeout, no retry.
//
// The native layer asked for an 'arraybuffer' hands the body over base64-encoded, which gives the raw
// bytes, except in two cases where it has already decoded the body itself: a Content-Type that names
// application/json (the body arrives parsed, or as text when it did not parse), and on Android any
// status of 400 or more (the error stream arrives as text). In those cases the bytes handed on are
// the UTF-8 form of what arrived and the reported Content-Type says charset=utf-8, so a reader
// decodes them as what they now are.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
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
  }): Promise<NativeHttpResponse>;
}

export type NativePlatform = 'android' | 'ios' | string;

export class CapacitorHttpPort implements HttpPort {
  constructor(
    private readonly native: NativeHttp = CapacitorHttp,
    private readonly platform: NativePlatform = Capacitor.getPlatform(),
  ) {}

  async request(
    method: 'GET' | 'POST',
    url: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<HttpReply> {
    const res = await this.native.request({ url, method, data: body, headers, responseType: 'arraybuffer' });
    return readNativeResponse(res, this.platform);
  }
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
