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

/**
 * UTF-8 where the bytes form valid sequences (shortest form, no surrogates, at most U+10FFFF); every
 * other byte stands for itself as ISO-8859-1. A leading byte order mark is dropped, as for UTF-8.
 */
export function utf8WithLatin1Fallback(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const flush = () => {
    parts.push(String.fromCharCode(...units));
    units = [];
  };
  const cont = (i: number) => i < bytes.length && (bytes[i] & 0xc0) === 0x80;
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let cp = -1;
    let len = 1;
    if (b < 0x80) {
      cp = b;
    } else if (b >= 0xc2 && b <= 0xdf && cont(i + 1)) {
      cp = ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      len = 2;
    } else if (b >= 0xe0 && b <= 0xef && cont(i + 1) && cont(i + 2)) {
      const c = ((b & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
      if (c >= 0x800 && (c < 0xd800 || c > 0xdfff)) {
        cp = c;
        len = 3;
      }
    } else if (b >= 0xf0 && b <= 0xf4 && cont(i + 1) && cont(i + 2) && cont(i + 3)) {
      const c =
        ((b & 0x07) << 18) |
        ((bytes[i + 1] & 0x3f) << 12) |
        ((bytes[i + 2] & 0x3f) << 6) |
        (bytes[i + 3] & 0x3f);
      if (c >= 0x10000 && c <= 0x10ffff) {
        cp = c;
        len = 4;
      }
    }
    if (cp < 0) {
      cp = b; // not valid UTF-8 here: the byte as ISO-8859-1
      len = 1;
    }
    if (cp > 0xffff) {
      const c = cp - 0x10000;
      units.push(0xd800 | (c >> 10), 0xdc00 | (c & 0x3ff));
    } else {
      units.push(cp);
    }
    i += len;
    if (units.length >= 0x2000) flush();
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
