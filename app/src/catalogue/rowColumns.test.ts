import { describe, expect, it } from 'vitest';
import type { Catalogue, CatalogueEntry } from '../api/types';
import { rowIds } from './catalogueRows';
import {
  checkRowColumns,
  rowColumnBuffers,
  rowColumnsOf,
  RowColumns,
  type RowColumnsData,
} from './rowColumns';
import { itemsFromCatalogue, titleIndexes } from './server_item';
import { entriesOf, JoinedList, releaseList } from './serverColumns';

const entry = (i: number, over: Partial<CatalogueEntry> = {}): CatalogueEntry => ({
  id: 100 + i,
  ip: `203.0.113.${i}`,
  protocol: 'ikev2',
  name: ['Zürich', 'São Paulo', 'Berlin', 'Genève'][i % 4] + ` ${i}`,
  image: `https://flags.example/${['ch', 'br', 'de', 'ch'][i % 4]}.png`,
  country: ['Switzerland', 'Brasil', 'Germany', 'Suisse'][i % 4],
  country_code: ['CH', 'BR', 'DE', 'CH'][i % 4],
  is_premium: i % 3 === 0 ? 1 : 0,
  location: undefined,
  description: `Automatic ${i}`,
  isNew: i % 5 === 0,
  ...over,
});

/**
 * Rows of every kind: names and descriptions all differ (sent end to end), countries, flags and
 * protocols repeat (sent as tables); a few odd entries.
 */
const CATALOGUE: Catalogue = {
  free: [entry(0), entry(1, { ip: undefined, image: undefined, country_code: undefined, name: undefined })],
  data: [
    ...Array.from({ length: 30 }, (_, i) => entry(i + 2)),
    entry(32, { name: 'Lone \ud800 surrogate 😀', country: 'ÉIRE', id: 2 ** 53 - 1, is_premium: undefined }),
    entry(33, { id: undefined, protocol: undefined, description: undefined, is_premium: -0 }),
  ],
  normal: [entry(34, { description: '' })],
  group: [entry(35, { location: 12, country_code: 'europe' }), entry(36, { location: 0 })],
};
const ROWS = itemsFromCatalogue(CATALOGUE);
const TITLES = titleIndexes(ROWS);

/** The columns as the page gets them: cloned, their buffers moved. */
const sent = (c: RowColumnsData): unknown => structuredClone(c, { transfer: rowColumnBuffers(c) });

describe('the VELDA rows as columns', () => {
  it('give back the same rows, one object per row, made when asked for', () => {
    const columns = checkRowColumns(sent(rowColumnsOf(ROWS, TITLES)));
    expect(columns).not.toBeNull();
    const rows = new RowColumns(columns!);
    expect(rows.length).toBe(ROWS.length);
    expect(entriesOf(rows)).toEqual(ROWS);
    expect(rows.titles).toEqual(TITLES);
    expect(Array.from(rows.ids)).toEqual(Array.from(rowIds(ROWS)));
    const premium = rows.at(ROWS.findIndex((r) => r.id === 0 && r.kind === 'quick'))?.is_premium;
    expect(Object.is(premium, -0)).toBe(true);
    expect([rows.at(-1), rows.at(ROWS.length), rows.at(1.5)]).toEqual([undefined, undefined, undefined]);
  });

  it('the tick set on a row is on the row read again (a row scrolled away and back)', () => {
    const rows = new RowColumns(rowColumnsOf(ROWS, TITLES));
    const row = rows.at(7)!;
    row.selected = true;
    for (let i = 0; i < rows.length; i++) rows.at(i);
    expect(rows.at(7)).toBe(row);
    expect(entriesOf(rows).filter((r) => r.selected)).toEqual([row]);
  });

  it('an empty catalogue', () => {
    const rows = new RowColumns(checkRowColumns(sent(rowColumnsOf([], [])))!);
    expect([rows.length, rows.at(0), rows.titles, rows.ids.length]).toEqual([0, undefined, [], 0]);
  });

  it('a section in front of them is read as one list with them, nothing copied', () => {
    const rows = new RowColumns(rowColumnsOf(ROWS, TITLES));
    const lead = [ROWS[0], ROWS[1]];
    const joined = new JoinedList(lead, rows);
    expect(joined.length).toBe(ROWS.length + 2);
    expect(entriesOf(joined)).toEqual([...lead, ...ROWS]);
    expect(joined.at(2)).toBe(rows.at(0));
    expect([joined.at(-1), joined.at(joined.length), joined.at(0.5)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('released through the section in front: the rows behind it give their buffers back', () => {
    const columns = rowColumnsOf(ROWS, TITLES);
    const rows = new RowColumns(columns);
    const made = rows.at(3);
    const joined = new JoinedList([ROWS[0]], rows);
    releaseList(joined);
    expect(rowColumnBuffers(columns).every((b) => b.byteLength === 0)).toBe(true);
    expect([rows.length, rows.at(3), rows.ids.length, joined.length, joined.at(1)]).toEqual([
      0,
      undefined,
      0,
      1,
      undefined,
    ]);
    expect([joined.at(0), made]).toEqual([ROWS[0], ROWS[3]]);
  });
});

describe('row columns that are not what they claim are refused', () => {
  type Data = RowColumnsData & Record<string, unknown>;
  const chars = (c: Data, f: 'name' | 'ip') => {
    const col = c.texts[f];
    if (col.kind !== 'chars') throw new Error(`${f} is sent end to end`);
    return col;
  };
  const table = (c: Data) => {
    const col = c.texts.country;
    if (col.kind !== 'table') throw new Error('countries are sent as a table');
    return col;
  };
  const spoil: [string, (c: Data) => void][] = [
    ['not an object', (c) => Object.assign(c, { texts: 1 })],
    ['a length that is not whole', (c) => (c.length = 3.5)],
    ['a kind past the kinds', (c) => (c.kind[0] = 4)],
    ['a kind column one short', (c) => (c.kind = c.kind.subarray(1))],
    ['a header index that is not a header row', (c) => (c.titles[0] += 1)],
    ['header indexes out of order', (c) => c.titles.reverse()],
    ['a header row not among the indexes', (c) => (c.kind[0] = 0)],
    ['a header without its title', (c) => c.titleTexts.pop()],
    ['a title that is not text', (c) => ((c.titleTexts as unknown[])[0] = 1)],
    ['an is_new flag of 2', (c) => (c.isNew[0] = 2)],
    ['an id that is not whole', (c) => (c.numbers.id[3] = 0.5)],
    ['an absent id', (c) => (c.numbers.id[3] = NaN)],
    ['an infinite location', (c) => (c.numbers.location[3] = Infinity)],
    ['a premium flag that is not whole', (c) => (c.numbers.is_premium[3] = 1.5)],
    ['a name absent', (c) => (chars(c, 'name').absent[5] = 1)],
    ['a country absent', (c) => (table(c).index[0] = -1)],
    ['an absent address that is not empty', (c) => (chars(c, 'ip').absent[0] = 1)],
    ['offsets that fall', (c) => ((at) => ([at[3], at[4]] = [at[4], at[3]]))(chars(c, 'name').at)],
    ['a table index past the table', (c) => (table(c).index[0] = table(c).values.length)],
    ['a column of another kind', (c) => Object.assign(c.texts.protocol, { kind: 'other' })],
    ['no image column', (c) => delete (c.texts as Partial<Data['texts']>).image],
  ];

  it.each(spoil)('%s', (_, f) => {
    const c = rowColumnsOf(ROWS, TITLES) as Data;
    expect(checkRowColumns(c)).not.toBeNull();
    f(c);
    expect(checkRowColumns(c)).toBeNull();
  });

  it.each([null, 42, 'columns', [], {}])('%j', (v) => expect(checkRowColumns(v)).toBeNull());
});
