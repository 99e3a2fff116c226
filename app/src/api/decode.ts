// Turning reply bytes into text and JSON. A charset named in the Content-Type is used (ISO-8859-1
// proper when it is named: byte n is code point n, not the Windows-1252 superset a browser decoder
// would substitute). With none named, the body is read as UTF-8 (the standard encoding of JSON); only
// the bytes that are not part of a valid UTF-8 sequence are read as ISO-8859-1, so one stray byte does
// not turn every other non-ASCII character of the body into two. An unknown charset name counts as
// none named. Nothing here throws: a body that is not what the reader wants comes back as undefined.

export type JsonObject = { readonly [key: string]: unknown };

export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    return value === '' ? undefined : value;
  }
  return undefined;
}

/** Labels of ISO-8859-1 itself (a TextDecoder would decode them as Windows-1252). */
const LATIN1_LABELS: ReadonlySet<string> = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const named = charsetOf(contentType);
  if (named !== undefined) {
    if (LATIN1_LABELS.has(named.toLowerCase())) return latin1(body);
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(named);
    } catch {
      decoder = undefined;
    }
    if (decoder) return decoder.decode(body);
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return utf8WithLatin1Fallback(body);
  }
}

/** The body is checked in slices of about this size; a valid slice is decoded by the platform. */
const SLICE = 64 * 1024;
/** Given only valid UTF-8 (it throws otherwise); a U+FEFF inside the body is kept. */
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const isCont = (bytes: Uint8Array, k: number): boolean => k < bytes.length && (bytes[k] & 0xc0) === 0x80;

/** The length of the valid UTF-8 sequence (shortest form, no surrogates, at most U+10FFFF) at i, or 0. */
function sequenceAt(bytes: Uint8Array, i: number): number {
  const b = bytes[i];
  if (b < 0x80) return 1;
  if (b >= 0xc2 && b <= 0xdf) return isCont(bytes, i + 1) ? 2 : 0;
  if (b >= 0xe0 && b <= 0xef) {
    if (!isCont(bytes, i + 1) || !isCont(bytes, i + 2)) return 0;
    const c = ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
    return c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 3 : 0;
  }
  if (b >= 0xf0 && b <= 0xf4) {
    if (!isCont(bytes, i + 1) || !isCont(bytes, i + 2) || !isCont(bytes, i + 3)) return 0;
    const c =
      ((b & 0x07) << 18) |
      ((bytes[i + 1] & 0x3f) << 12) |
      ((bytes[i + 2] & 0x3f) << 6) |
      (bytes[i + 3] & 0x3f);
    return c >= 0x10000 && c <= 0x10ffff ? 4 : 0;
  }
  return 0;
}

function codePointAt(bytes: Uint8Array, i: number, len: number): number {
  const b = bytes[i];
  if (len === 1) return b;
  if (len === 2) return ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
  if (len === 3) return ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
  return (
    ((b & 0x07) << 18) | ((bytes[i + 1] & 0x3f) << 12) | ((bytes[i + 2] & 0x3f) << 6) | (bytes[i + 3] & 0x3f)
  );
}

/**
 * UTF-8 where the bytes form valid sequences (shortest form, no surrogates, at most U+10FFFF); every
 * other byte stands for itself as ISO-8859-1. A leading byte order mark is dropped, as for UTF-8.
 * The body is taken in slices cut between sequences: a valid slice is decoded by the platform in one
 * piece, so a large body with a few stray bytes costs little more than a valid one.
 */
export function utf8WithLatin1Fallback(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const flush = () => {
    if (units.length === 0) return;
    parts.push(String.fromCharCode(...units));
    units = [];
  };
  const push = (cp: number) => {
    if (cp > 0xffff) {
      const c = cp - 0x10000;
      units.push(0xd800 | (c >> 10), 0xdc00 | (c & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 0x2000) flush();
  };
  /** [from, to) sequence by sequence (a slice that holds stray bytes). */
  const slowly = (from: number, to: number) => {
    for (let i = from; i < to;) {
      const len = sequenceAt(bytes, i);
      if (len === 0) {
        push(bytes[i]); // not valid UTF-8 here: the byte as ISO-8859-1
        i++;
      } else {
        push(codePointAt(bytes, i, len));
        i += len;
      }
    }
  };
  let at = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (at < bytes.length) {
    let end = Math.min(at + SLICE, bytes.length);
    // cut before a lead byte, so no valid sequence is split (a valid one ends before the next lead)
    for (let back = 0; back < 3 && end < bytes.length && end > at + 1 && isCont(bytes, end); back++) end--;
    let text: string | null;
    try {
      text = strictDecoder.decode(bytes.subarray(at, end));
    } catch {
      text = null;
    }
    if (text !== null) {
      flush();
      parts.push(text);
    } else {
      slowly(at, end);
    }
    at = end;
  }
  flush();
  return parts.join('');
}

const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** ISO-8859-1 proper: every byte is the code point of the same number. */
export function latin1(bytes: Uint8Array): string {
  // Widened to 16-bit code units, the bytes are exactly the UTF-16 text wanted.
  if (littleEndian) return new TextDecoder('utf-16le').decode(new Uint16Array(bytes));
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x2000)
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x2000)));
  return parts.join('');
}

/** The body as a JSON object, or undefined when it is not JSON or not an object. */
export function parseJsonObject(text: string): JsonObject | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isObject(value) ? value : undefined;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member of a decoded object (never something inherited). */
export function member(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}
