import { describe, expect, it } from 'vitest';
import {
  PacketReader,
  PacketType,
  ViciProtocolError,
  decodeMessage,
  decodePacket,
  encodeMessage,
  encodePacket,
} from './codec';

// The encoding example of charon's protocol description, byte for byte.
const EXAMPLE = Buffer.from([
  3, 4, ...Buffer.from('key1'), 0, 6, ...Buffer.from('value1'),
  1, 8, ...Buffer.from('section1'),
  1, 11, ...Buffer.from('sub-section'),
  3, 4, ...Buffer.from('key2'), 0, 6, ...Buffer.from('value2'),
  2,
  4, 5, ...Buffer.from('list1'),
  5, 0, 5, ...Buffer.from('item1'),
  5, 0, 5, ...Buffer.from('item2'),
  6,
  2,
]); // prettier-ignore

const EXAMPLE_TREE = {
  key1: 'value1',
  section1: { 'sub-section': { key2: 'value2' }, list1: ['item1', 'item2'] },
};

describe('VICI messages', () => {
  it('encodes and decodes the protocol description example exactly', () => {
    expect(encodeMessage(EXAMPLE_TREE)).toEqual(EXAMPLE);
    expect(decodeMessage(EXAMPLE)).toEqual(EXAMPLE_TREE);
  });

  it('keeps UTF-8 text, empty values, empty lists and empty sections', () => {
    const tree = { name: 'Zürich ✓', empty: '', none: [], sec: {}, pem: 'a\nb'.repeat(1000) };
    expect(decodeMessage(encodeMessage(tree))).toEqual(tree);
  });

  it.each([
    ['a truncated value', Buffer.from([3, 1, 0x6b, 0, 5, 0x61])],
    ['an unclosed section', Buffer.from([1, 1, 0x73])],
    ['a section end with none open', Buffer.from([2])],
    ['an unclosed list', Buffer.from([4, 1, 0x6c, 5, 0, 0])],
    ['a key inside a list', Buffer.from([4, 1, 0x6c, 3, 1, 0x6b, 0, 0, 6])],
    ['a list item outside a list', Buffer.from([5, 0, 0])],
    ['a duplicate key', Buffer.from([3, 1, 0x6b, 0, 0, 3, 1, 0x6b, 0, 0])],
    ['an unknown element', Buffer.from([9])],
  ])('refuses %s', (_what, bytes) => {
    expect(() => decodeMessage(bytes)).toThrow(ViciProtocolError);
  });

  it.each([
    ['an over-long value', { k: 'x'.repeat(70_000) }],
    ['an empty key', { '': 'v' }],
    ['a non-ASCII key', { clé: 'v' }],
    ['a list holding a section', { l: [{}] as unknown as string[] }],
  ])('will not encode %s', (_what, tree) => {
    expect(() => encodeMessage(tree)).toThrow(ViciProtocolError);
  });
});

describe('VICI packets', () => {
  it('frames a named request with a 32-bit length, the type, the name and the message', () => {
    const bytes = encodePacket({ type: PacketType.CMD_REQUEST, name: 'version', message: {} });
    expect([...bytes]).toEqual([0, 0, 0, 9, 0, 7, ...Buffer.from('version')]);
    const withMsg = encodePacket({ type: PacketType.CMD_REQUEST, name: 'x', message: EXAMPLE_TREE });
    expect(withMsg.readUInt32BE(0)).toBe(withMsg.length - 4);
    expect(decodePacket(withMsg.subarray(4))).toEqual({
      type: PacketType.CMD_REQUEST,
      name: 'x',
      message: EXAMPLE_TREE,
    });
  });

  it('reads packets split across and packed into socket chunks', () => {
    const a = encodePacket({ type: PacketType.EVENT, name: 'ike-updown', message: { up: 'yes' } });
    const b = encodePacket({ type: PacketType.EVENT_CONFIRM });
    const c = encodePacket({ type: PacketType.CMD_RESPONSE, message: EXAMPLE_TREE });
    const all = Buffer.concat([a, b, c]);
    const reader = new PacketReader();
    const got = [];
    for (let i = 0; i < all.length; i += 3) got.push(...reader.push(all.subarray(i, i + 3)));
    expect(got).toEqual([
      { type: PacketType.EVENT, name: 'ike-updown', message: { up: 'yes' } },
      { type: PacketType.EVENT_CONFIRM },
      { type: PacketType.CMD_RESPONSE, message: EXAMPLE_TREE },
    ]);
  });

  it('refuses a length above 512 KiB, an unknown type and data on an unnamed confirm', () => {
    const big = Buffer.alloc(4);
    big.writeUInt32BE(512 * 1024 + 1);
    expect(() => new PacketReader().push(big)).toThrow(ViciProtocolError);
    expect(() => decodePacket(Buffer.from([8]))).toThrow(ViciProtocolError);
    expect(() => decodePacket(Buffer.from([PacketType.EVENT_CONFIRM, 1]))).toThrow(ViciProtocolError);
    expect(() =>
      encodePacket({
        type: PacketType.CMD_REQUEST,
        name: 'x',
        message: { k: 'v'.repeat(60_000), l: Array(10).fill('w'.repeat(60_000)) },
      }),
    ).toThrow(ViciProtocolError);
  });
});
