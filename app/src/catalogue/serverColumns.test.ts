/*
 * Turns a small list into columns and back, and checks that the page's side returns equal entries,
 * finds what the array search finds and refuses damaged data. The round trips clone the columns
 * with their buffers moved, check them and read them through ServerColumns; the searches skip the
 * sending and the checking. The refusal cases build fresh columns, see them accepted, spoil one
 * thing and expect null.
 */
import { describe, expect, it } from 'vitest';
import type { serverConfig } from './serverConfig';
import { filterServers } from './serverConfig';
import {
  checkColumns,
  columnBuffers,
  columnsOf,
  entriesOf,
  filterEntries,
  releaseList,
  ServerColumns,
  type ServerColumnsData,
} from './serverColumns';

const entry = (i: number, over: Partial<serverConfig> = {}): serverConfig => ({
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
 * 40 entries: names, addresses and descriptions all differ (sent end to end), countries, flags and
 * protocols repeat (sent as tables); a few odd ones.
 */
const LIST: serverConfig[] = [
  ...Array.from({ length: 36 }, (_, i) => entry(i)),
  entry(36, { id: undefined, name: undefined, country: undefined, is_premium: undefined, description: '' }),
  entry(37, { name: '', ip: undefined, image: undefined, protocol: undefined, location: -3 }),
  entry(38, { name: 'Lone \ud800 surrogate 😀', country: 'ÉIRE', id: 2 ** 53 - 1 }),
  entry(39, { name: 'Tokyo 39', country: 'Japan', is_premium: -0, location: 0 }),
];

/** The columns as the page gets them: cloned, their buffers moved. */
const sent = (c: ServerColumnsData): unknown => structuredClone(c, { transfer: columnBuffers(c) });

describe('the ORNEX list as columns', () => {
  it('gives back the same entries, one object per entry, made when asked for', () => {
    // Moving detaches the buffers of the columns that were sent, so each round trip builds its own
    // from LIST and reads only the clone.
    const columns = checkColumns(sent(columnsOf(LIST)));
    expect(columns).not.toBeNull();
    const list = new ServerColumns(columns!);
    expect(list.length).toBe(LIST.length);
    expect(entriesOf(list)).toEqual(LIST);
    // A Float64Array keeps the sign of zero, and the absence test x === x lets -0 through as a
    // number.
    expect(Object.is(list.at(39)?.is_premium, -0)).toBe(true);
    // This name holds a lone surrogate, which comes back unchanged because names travel as UTF-16
    // code units; UTF-8 would have replaced it.
    expect(list.at(38)?.name).toBe(LIST[38].name);
    expect(list.at(5)).toBe(list.at(5));
    expect([list.at(-1), list.at(40), list.at(1.5)]).toEqual([undefined, undefined, undefined]);
    expect(Array.from(list.ids)).toEqual(LIST.map((e) => e.id ?? NaN));
  });

  it('released: its buffers given back, the list empty, the entries made before it as they were', () => {
    const columns = checkColumns(sent(columnsOf(LIST)))!;
    const list = new ServerColumns(columns);
    const made = list.at(2);
    // Found before the release: the view keeps its own indexes and length afterwards but reads its
    // entries through the list, so found.at(0) turns undefined.
    const found = filterEntries(list, 'berlin');
    expect(found.length).toBeGreaterThan(0);
    releaseList(list);
    releaseList(list);
    // A detached buffer has a byteLength of 0, and the typed arrays still lead to it, so the
    // columns can be asked for their buffers again.
    expect(columnBuffers(columns).map((b) => b.byteLength)).toEqual(columnBuffers(columns).map(() => 0));
    expect([
      list.length,
      list.at(0),
      list.ids.length,
      found.at(0),
      filterEntries(list, 'berlin').length,
    ]).toEqual([0, undefined, 0, undefined, 0]);
    expect(made).toEqual(LIST[2]);
    // a list read on this thread is the collector's
    const array = [...LIST];
    releaseList(array);
    releaseList(null);
    expect(array).toEqual(LIST);
  });

  it('an empty list', () => {
    const list = new ServerColumns(checkColumns(sent(columnsOf([])))!);
    expect([list.length, list.at(0), filterEntries(list, 'a').length]).toEqual([0, undefined, 0]);
  });

  it.each([
    '',
    '  ',
    'zur',
    'ZÜRICH',
    'sao',
    'swi',
    'suisse gen',
    'gen suisse',
    'ber',
    'eire',
    '3',
    '13',
    'brasil paulo 1',
    'switzerland brasil',
    '\ud800',
    'xyz',
  ])('the query %j finds what the search of an array finds', (query) => {
    const list = new ServerColumns(columnsOf(LIST));
    const found = entriesOf(filterEntries(list, query));
    // Ids are compared in order, so an entry listed twice would show: "São Paulo 33" holds 3
    // twice, but the scan resumes after the entry it has just matched.
    expect(found.map((e) => e.id)).toEqual(filterServers(LIST, query).map((e) => e.id));
    // the entries found are the list's own objects
    expect(found.every((e) => entriesOf(list).includes(e))).toBe(true);
  });

  it('a word found at the end of one entry and another at the start of the next is no match', () => {
    const two = [
      entry(0, { name: 'Alpha', country: 'Bravo' }),
      entry(1, { name: 'Charlie', country: 'Delta' }),
    ];
    const list = new ServerColumns(columnsOf(two));
    // The two words are neighbours in the search text, but the second is looked for only between
    // the offsets of the entry where the first was found.
    expect(filterEntries(list, 'bravo charlie').length).toBe(0);
    expect(filterEntries(list, 'charlie bravo').length).toBe(0);
    expect(entriesOf(filterEntries(list, 'delta charl'))).toEqual([two[1]]);
  });
});

describe('columns that are not what they claim are refused', () => {
  type Data = ServerColumnsData & Record<string, unknown>;
  const spoil: [string, (c: Data) => void][] = [
    ['not an object', (c) => Object.assign(c, { numbers: 1 })],
    ['a length that is not whole', (c) => (c.length = 39.5)],
    ['a number column of another length', (c) => (c.numbers.id = c.numbers.id.subarray(1))],
    ['a number that is not whole', (c) => (c.numbers.is_premium[3] = 0.5)],
    ['an infinite number', (c) => (c.numbers.location[39] = Infinity)],
    ['text in an array of another kind', (c) => spoilChars(c, () => {}, false, Float32Array)],
    ['numbers in a plain array', (c) => ((c.numbers as Record<string, unknown>).location = [])],
    ['an is_new flag of 2', (c) => (c.isNew[0] = 2)],
    ['offsets that fall', (c) => spoilChars(c, (at) => ([at[3], at[4]] = [at[4], at[3]]))],
    ['a last offset short of the text', (c) => spoilChars(c, (at) => (at[at.length - 1] -= 1))],
    ['an absent value that is not empty', (c) => spoilChars(c, () => {}, true)],
    ['a table index past the table', (c) => spoilTable(c, (index, values) => (index[0] = values.length))],
    ['a table value that is not text', (c) => spoilTable(c, (_, values) => ((values as unknown[])[0] = 7))],
    ['a column of another kind', (c) => Object.assign(c.texts.country, { kind: 'other' })],
    ['no search column', (c) => delete (c as Partial<Data>).search],
    ['a search column one entry short', (c) => (c.search.at = c.search.at.subarray(1))],
  ];
  function spoilChars(
    c: Data,
    f: (at: Uint32Array) => void,
    absent = false,
    other?: Float32ArrayConstructor,
  ): void {
    const col = c.texts.name;
    // With 40 entries a table holds at most 16 distinct values, and the names pass that. The throw
    // keeps a case from spoiling a column of the wrong kind should the list change.
    if (col.kind !== 'chars') throw new Error('names are sent end to end');
    f(col.at);
    if (absent) col.absent[0] = 1;
    if (other) Object.assign(col, { chars: other.from(col.chars) });
  }
  function spoilTable(c: Data, f: (index: Int32Array, values: string[]) => void): void {
    const col = c.texts.country;
    // LIST has 6 distinct countries, under the limit of 16, so the valid indexes are 0 to 5, with
    // -1 for an absent one; index 6 must be refused.
    if (col.kind !== 'table') throw new Error('countries are sent as a table');
    f(col.index, col.values);
  }

  it.each(spoil)('%s', (_, f) => {
    const c = columnsOf(LIST) as Data;
    // Shows that the columns were accepted before the spoiling, so a null afterwards can only come
    // from the spoiled part.
    expect(checkColumns(c)).not.toBeNull();
    f(c);
    expect(checkColumns(c)).toBeNull();
  });

  // An empty object passes isObject but is refused because its numbers are not an object.
  it.each([null, 42, 'columns', [], {}])('%j', (v) => expect(checkColumns(v)).toBeNull());
});
