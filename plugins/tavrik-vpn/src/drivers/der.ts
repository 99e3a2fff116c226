// Just enough of X.509's DER (ITU-T X.690) to read a certificate's subject common name, which the iOS
// port hands over as the issuer it expects (NEVPNProtocolIKEv2.serverCertificateIssuerCommonName).
// A certificate without a common name is valid (RFC 5280 requires none): the answer is then null.
import { VpnBridgeError } from '../engine/request';

interface Tlv {
  tag: number;
  start: number; // first byte of the value
  end: number; // one past its last byte
}

function tlv(der: Uint8Array, at: number, limit: number): Tlv {
  if (at + 2 > limit) throw new Error('truncated');
  const tag = der[at];
  let len = der[at + 1];
  let start = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n === 0 || n > 4 || start + n > limit) throw new Error('bad length');
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + der[start + i];
    start += n;
  }
  if (start + len > limit) throw new Error('truncated');
  return { tag, start, end: start + len };
}

function children(der: Uint8Array, parent: Tlv): Tlv[] {
  const out: Tlv[] = [];
  for (let at = parent.start; at < parent.end;) {
    const t = tlv(der, at, parent.end);
    out.push(t);
    at = t.end;
  }
  return out;
}

const CN_OID = [0x55, 0x04, 0x03];

function decodeString(der: Uint8Array, t: Tlv): string {
  const bytes = der.subarray(t.start, t.end);
  if (t.tag === 0x1e) {
    let s = '';
    for (let i = 0; i + 1 < bytes.length; i += 2) s += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
    return s;
  }
  if (t.tag === 0x14) return String.fromCharCode(...bytes); // T61String, read as Latin-1
  return new TextDecoder().decode(bytes); // UTF8String, PrintableString, IA5String
}

/** The subject common name of a DER certificate, or null when it has none; E_BAD_CERT when malformed. */
export function subjectCommonName(der: Uint8Array): string | null {
  try {
    const cert = tlv(der, 0, der.length);
    const [tbs] = children(der, cert);
    const fields = children(der, tbs);
    const offset = fields[0]?.tag === 0xa0 ? 1 : 0; // [0] EXPLICIT version
    const subject = fields[offset + 4]; // serial, signature, issuer, validity, subject
    if (!subject || subject.tag !== 0x30 || cert.tag !== 0x30 || tbs.tag !== 0x30)
      throw new Error('not a certificate');
    for (const rdn of children(der, subject)) {
      for (const atv of children(der, rdn)) {
        const [oid, value] = children(der, atv);
        if (
          oid?.tag === 0x06 &&
          oid.end - oid.start === 3 &&
          CN_OID.every((b, i) => der[oid.start + i] === b)
        ) {
          return value ? decodeString(der, value) : null;
        }
      }
    }
    return null;
  } catch (err) {
    throw new VpnBridgeError('E_BAD_CERT', `cert: a certificate does not decode (${(err as Error).message})`);
  }
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

/** The DER bytes of each PEM block, in order. */
export function pemBlocks(text: string): Uint8Array[] {
  return [...text.matchAll(PEM_BLOCK)].map((m) =>
    Uint8Array.from(atob(m[1].replace(/\s+/g, '')), (c) => c.charCodeAt(0)),
  );
}
