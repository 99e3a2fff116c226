// The VICI wire format of strongSwan's charon control socket, both directions.
//
// Transport: every packet travels as a 32-bit big-endian length followed by that many bytes (at most
// 512 KiB). Packet: one type byte; the named types (CMD_REQUEST, EVENT_REGISTER, EVENT_UNREGISTER,
// EVENT) carry an 8-bit length and an ASCII name next; the rest is a message.
// Message: a flat run of elements that builds a tree: SECTION_START name … SECTION_END, KEY_VALUE
// name value, LIST_START name, LIST_ITEM value…, LIST_END. Names have an 8-bit length, values a
// 16-bit big-endian one. Sections nest; lists hold only items and do not nest; keys are unique in
// their section.
//
// In memory a message is a plain object: a text is a key's value, an array of texts a list, an object
// a section. Values are handled as UTF-8 text (charon sends numbers as text too). Object keys that
// look like array indexes ("0", "1") are enumerated first by JavaScript, so their order against
// other keys is not kept; nothing this project sends relies on it.
// The decoder refuses anything malformed (truncated, unbalanced, a key inside a list, a duplicate
// key) with a ViciProtocolError rather than guessing.

export type ViciValue = string | string[] | ViciMessage;
export interface ViciMessage {
  [key: string]: ViciValue;
}

export const PacketType = {
  CMD_REQUEST: 0,
  CMD_RESPONSE: 1,
  CMD_UNKNOWN: 2,
  EVENT_REGISTER: 3,
  EVENT_UNREGISTER: 4,
  EVENT_CONFIRM: 5,
  EVENT_UNKNOWN: 6,
  EVENT: 7,
} as const;
export type PacketTypeNumber = (typeof PacketType)[keyof typeof PacketType];

const NAMED = new Set<number>([
  PacketType.CMD_REQUEST,
  PacketType.EVENT_REGISTER,
  PacketType.EVENT_UNREGISTER,
  PacketType.EVENT,
]);
const WITH_MESSAGE = new Set<number>([PacketType.CMD_REQUEST, PacketType.CMD_RESPONSE, PacketType.EVENT]);

const Element = {
  SECTION_START: 1,
  SECTION_END: 2,
  KEY_VALUE: 3,
  LIST_START: 4,
  LIST_ITEM: 5,
  LIST_END: 6,
} as const;

/** Largest packet (without its length header) that charon accepts. */
export const MAX_PACKET = 512 * 1024;

export class ViciProtocolError extends Error {
  override name = 'ViciProtocolError';
}

export interface Packet {
  type: PacketTypeNumber;
  /** For the named types only. */
  name?: string;
  /** For CMD_REQUEST, CMD_RESPONSE and EVENT. */
  message?: ViciMessage;
}

class Writer {
  private chunks: Buffer[] = [];
  private size = 0;

  byte(n: number): void {
    this.push(Buffer.from([n]));
  }

  name(text: string, what: string): void {
    const b = Buffer.from(text, 'ascii');
    if (b.length === 0 || b.length > 255 || !/^[\x20-\x7e]+$/.test(text))
      throw new ViciProtocolError(
        `${what} "${text.slice(0, 40)}" must be 1 to 255 printable ASCII characters`,
      );
    this.byte(b.length);
    this.push(b);
  }

  value(text: string): void {
    const b = Buffer.from(text, 'utf8');
    if (b.length > 0xffff) throw new ViciProtocolError(`a value of ${b.length} bytes exceeds 65535`);
    const len = Buffer.alloc(2);
    len.writeUInt16BE(b.length);
    this.push(len);
    this.push(b);
  }

  private push(b: Buffer): void {
    this.chunks.push(b);
    this.size += b.length;
  }

  result(): Buffer {
    return Buffer.concat(this.chunks, this.size);
  }
}

function writeSection(w: Writer, msg: ViciMessage): void {
  for (const [key, value] of Object.entries(msg)) {
    if (typeof value === 'string') {
      w.byte(Element.KEY_VALUE);
      w.name(key, 'key');
      w.value(value);
    } else if (Array.isArray(value)) {
      w.byte(Element.LIST_START);
      w.name(key, 'list name');
      for (const item of value) {
        if (typeof item !== 'string') throw new ViciProtocolError(`list "${key}" may hold texts only`);
        w.byte(Element.LIST_ITEM);
        w.value(item);
      }
      w.byte(Element.LIST_END);
    } else if (typeof value === 'object' && value !== null) {
      w.byte(Element.SECTION_START);
      w.name(key, 'section name');
      writeSection(w, value);
      w.byte(Element.SECTION_END);
    } else {
      throw new ViciProtocolError(`"${key}" is neither a text, a list of texts nor a section`);
    }
  }
}

export function encodeMessage(msg: ViciMessage): Buffer {
  const w = new Writer();
  writeSection(w, msg);
  return w.result();
}

class Reader {
  private at = 0;
  constructor(private readonly buf: Buffer) {}

  get done(): boolean {
    return this.at >= this.buf.length;
  }

  byte(): number {
    if (this.at >= this.buf.length) throw new ViciProtocolError('message ends inside an element');
    return this.buf[this.at++];
  }

  name(): string {
    const len = this.byte();
    return this.take(len).toString('ascii');
  }

  value(): string {
    if (this.at + 2 > this.buf.length) throw new ViciProtocolError('message ends inside a value length');
    const len = this.buf.readUInt16BE(this.at);
    this.at += 2;
    return this.take(len).toString('utf8');
  }

  rest(): Buffer {
    const b = this.buf.subarray(this.at);
    this.at = this.buf.length;
    return b;
  }

  private take(len: number): Buffer {
    if (this.at + len > this.buf.length) throw new ViciProtocolError('message ends inside a name or value');
    const b = this.buf.subarray(this.at, this.at + len);
    this.at += len;
    return b;
  }
}

function setOnce(section: ViciMessage, key: string, value: ViciValue): void {
  if (Object.prototype.hasOwnProperty.call(section, key))
    throw new ViciProtocolError(`"${key}" appears twice in one section`);
  section[key] = value;
}

export function decodeMessage(buf: Buffer): ViciMessage {
  const r = new Reader(buf);
  const root: ViciMessage = {};
  const stack: ViciMessage[] = [root];
  let list: string[] | null = null;
  while (!r.done) {
    const type = r.byte();
    const section = stack[stack.length - 1];
    if (list !== null && type !== Element.LIST_ITEM && type !== Element.LIST_END)
      throw new ViciProtocolError(`element ${type} inside a list`);
    switch (type) {
      case Element.SECTION_START: {
        const child: ViciMessage = {};
        setOnce(section, r.name(), child);
        stack.push(child);
        break;
      }
      case Element.SECTION_END:
        if (stack.length === 1) throw new ViciProtocolError('a section ends that was never opened');
        stack.pop();
        break;
      case Element.KEY_VALUE: {
        const key = r.name();
        setOnce(section, key, r.value());
        break;
      }
      case Element.LIST_START: {
        const key = r.name();
        list = [];
        setOnce(section, key, list);
        break;
      }
      case Element.LIST_ITEM:
        if (list === null) throw new ViciProtocolError('a list item outside a list');
        list.push(r.value());
        break;
      case Element.LIST_END:
        if (list === null) throw new ViciProtocolError('a list ends that was never opened');
        list = null;
        break;
      default:
        throw new ViciProtocolError(`unknown element type ${type}`);
    }
  }
  if (list !== null) throw new ViciProtocolError('message ends inside a list');
  if (stack.length !== 1) throw new ViciProtocolError('message ends inside a section');
  return root;
}

/** One packet with its 32-bit length header, ready for the socket. */
export function encodePacket(p: Packet): Buffer {
  const w = new Writer();
  w.byte(p.type);
  if (NAMED.has(p.type)) w.name(p.name ?? '', 'packet name');
  const head = w.result();
  const body = WITH_MESSAGE.has(p.type) ? encodeMessage(p.message ?? {}) : Buffer.alloc(0);
  const size = head.length + body.length;
  if (size > MAX_PACKET) throw new ViciProtocolError(`a packet of ${size} bytes exceeds ${MAX_PACKET}`);
  const len = Buffer.alloc(4);
  len.writeUInt32BE(size);
  return Buffer.concat([len, head, body]);
}

/** Reads one packet (without its length header). */
export function decodePacket(buf: Buffer): Packet {
  const r = new Reader(buf);
  const type = r.byte();
  if (type > PacketType.EVENT) throw new ViciProtocolError(`unknown packet type ${type}`);
  const packet: Packet = { type: type as PacketTypeNumber };
  if (NAMED.has(type)) packet.name = r.name();
  const rest = r.rest();
  if (WITH_MESSAGE.has(type)) packet.message = decodeMessage(rest);
  else if (rest.length > 0) throw new ViciProtocolError(`packet type ${type} carries unexpected data`);
  return packet;
}

/**
 * Splits a byte stream into packets: feed it what the socket delivers, in order; it returns every
 * complete packet. A length above MAX_PACKET is a ViciProtocolError (the stream cannot be trusted
 * after it).
 */
export class PacketReader {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Packet[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const out: Packet[] = [];
    while (this.pending.length >= 4) {
      const len = this.pending.readUInt32BE(0);
      if (len > MAX_PACKET) throw new ViciProtocolError(`a packet of ${len} bytes exceeds ${MAX_PACKET}`);
      if (len === 0) throw new ViciProtocolError('an empty packet');
      if (this.pending.length < 4 + len) break;
      out.push(decodePacket(this.pending.subarray(4, 4 + len)));
      this.pending = this.pending.subarray(4 + len);
    }
    return out;
  }
}
