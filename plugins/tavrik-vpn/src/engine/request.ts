// The checks every half makes of a "connect" request before anything reaches a platform, and the
// error every command rejects with. A message names keys, never values: it never carries the
// password, the user name or the certificate text.
import type { ConnectOptions, VpnErrorCode } from '../definitions';

/** A rejected command, with the contract's error code (what a native half's rejection carries). */
export class VpnBridgeError extends Error {
  constructor(
    readonly code: VpnErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'VpnBridgeError';
  }
}

/** A request that passed the checks: five texts, `server` trimmed. */
export type TunnelRequest = Readonly<ConnectOptions>;

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

/**
 * True when the text holds at least one PEM certificate block and every block is Base64 of a DER
 * sequence. This is the shape only; each platform decodes the certificate itself.
 */
export function looksLikePemCertificates(text: string): boolean {
  const bodies = [...text.matchAll(PEM_BLOCK)].map((m) => m[1].replace(/\s+/g, ''));
  if (bodies.length === 0) return false;
  return bodies.every((b) => {
    if (b.length === 0 || b.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b)) return false;
    try {
      return atob(b).charCodeAt(0) === 0x30;
    } catch {
      return false;
    }
  });
}

const KEYS = ['name', 'server', 'username', 'password', 'cert'] as const;

/** The request, checked; a fault is an E_BAD_ARGS or E_BAD_CERT VpnBridgeError. */
export function checkRequest(options: unknown): TunnelRequest {
  const o = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
  const notText = KEYS.filter((k) => typeof o[k] !== 'string');
  if (notText.length > 0) {
    throw new VpnBridgeError(
      'E_BAD_ARGS',
      `connect: ${notText.map((k) => `"${k}"`).join(', ')} must be text`,
    );
  }
  const text = o as Record<(typeof KEYS)[number], string>;
  const empty = (['server', 'username', 'password'] as const).filter((k) => text[k].trim() === '');
  if (empty.length > 0) {
    throw new VpnBridgeError(
      'E_BAD_ARGS',
      `connect: ${empty.map((k) => `"${k}"`).join(', ')} must not be empty`,
    );
  }
  if (!looksLikePemCertificates(text.cert)) {
    throw new VpnBridgeError('E_BAD_CERT', 'connect: "cert" holds no certificate (no PEM block of DER)');
  }
  return {
    name: text.name,
    server: text.server.trim(),
    username: text.username,
    password: text.password,
    cert: text.cert,
  };
}

/** Replaces every occurrence of the request's secrets in a platform's text. */
export function scrub(text: string, request: TunnelRequest | null): string {
  if (!request) return text;
  let out = text;
  for (const s of [request.password, request.username, request.cert])
    if (s.length > 0) out = out.split(s).join('…');
  return out;
}
