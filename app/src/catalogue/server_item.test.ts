import { describe, expect, it } from 'vitest';
import { readServerV2Reply } from '../api/api';
import { jsonReply, textReply } from '../platform/http.fake';
import { entry } from './catalogue.fake';
import { itemsFromCatalogue, locationLabel, locationText } from './server_item';

/** The rows a get_server_v2 reply body gives, through the real reply reader; null when it fails. */
function rowsOf(body: unknown) {
  const reply = typeof body === 'string' ? textReply(200, body) : jsonReply(200, body);
  const outcome = readServerV2Reply(reply);
  return outcome.kind === 'catalogue' ? itemsFromCatalogue(outcome.catalogue) : null;
}

const empty = { free: [], data: [], normal: [], group: [] };
const summary = (rows: ReturnType<typeof rowsOf>) =>
  rows?.map((r) => (r.kind === 'title' ? `# ${r.title}` : `${r.kind} ${r.name} | ${r.description}`));

describe('grouping a catalogue into rows', () => {
  it.each([
    ['all four arrays empty', empty, []],
    [
      'group entries of locations 1 and 4',
      {
        ...empty,
        group: [entry(1, { name: 'Asia', location: 1 }), entry(2, { name: 'Europe', location: 4 })],
      },
      ['# all(5)', 'group Asia | 1 Location', 'group Europe | 4 Locations'],
    ],
    [
      'every array, in the fixed order, headers only before non-empty data, normal and group',
      {
        group: [entry(9, { name: 'G', location: 0 })],
        normal: [entry(3, { name: 'N' })],
        data: [],
        free: [entry(1, { name: 'F' }), entry(2, { name: 'F2' })],
      },
      ['free F | ', 'free F2 | ', '# Automatic', 'quick N | Line 3', '# all(0)', 'group G | 0 Location'],
    ],
    [
      'a data array gets "Quick access" and its descriptions',
      { ...empty, data: [entry(5, { name: 'D', description: '' })] },
      ['# Quick access', 'quick D | '],
    ],
  ])('%s', (_name, body, expected) => {
    expect(summary(rowsOf(body))).toEqual(expected);
  });

  it.each([
    ['a missing array', { free: [entry(1)], data: [], normal: [] }],
    ['an array that is not a list', { ...empty, normal: {} }],
    [
      'a group entry without a numeric location',
      { ...empty, free: [entry(1)], group: [entry(2, { location: '3' })] },
    ],
    ['an entry that is not an object', { ...empty, free: [entry(1), 7] }],
    ['a body that is not JSON', 'Bad gateway'],
  ])('%s shows no rows at all (a load is all or nothing)', (_name, body) => {
    expect(rowsOf(body)).toBeNull();
  });

  it.each([
    [1, true],
    [0, false],
    [2, false],
    ['1', false],
    [undefined, false],
  ])('is_new %j marks the row as new: %s (server rows only)', (isNew, expected) => {
    const e = entry(1, { is_new: isNew });
    const rows = rowsOf({ free: [e], data: [e], normal: [e], group: [{ ...e, location: 2 }] })!;
    expect(rows.filter((r) => r.kind !== 'title').map((r) => [r.kind, r.isNew])).toEqual([
      ['free', expected],
      ['quick', expected],
      ['quick', expected],
      ['group', false],
    ]);
  });

  it('server rows can be ticked, group rows carry their key; header rows carry only their title', () => {
    const rows = rowsOf({
      ...empty,
      data: [entry(17, { country_code: 'DE' })],
      group: [entry(9, { country_code: 'europe', location: 3 })],
    })!;
    expect(rows.map((r) => [r.kind, r.connectable, r.id, r.countryCode ?? null])).toEqual([
      ['title', false, 0, null],
      ['quick', true, 17, 'DE'],
      ['title', false, 0, null],
      ['group', false, 9, 'europe'],
    ]);
  });

  it('location texts and labels', () => {
    expect([0, 1, 2, 7].map(locationText)).toEqual([
      '0 Location',
      '1 Location',
      '2 Locations',
      '7 Locations',
    ]);
    expect(
      [1, 0, 2, undefined].map((p) => locationLabel({ is_premium: p, country: 'Japan', name: 'Tokyo' })),
    ).toEqual(['Japan', 'Tokyo', 'Tokyo', 'Tokyo']);
  });
});
