// Turning reply bytes into text and JSON. A charset named in the Content-Type is used. With none
// named, the body is read as UTF-8 (the standard encoding of JSON); a body that is not valid UTF-8 is
// read as ISO-8859-1 as a whole. An unknown charset name counts as none named.
// Nothing here throws: a body that is not what the reader wants comes back as undefined.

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

export function decodeBody(body: Uint8Array, contentType: string | null): string {
  const named = charsetOf(contentType);
  if (named !== undefined) {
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
    return latin1(body);
  }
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
