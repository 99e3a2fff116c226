import { describe, expect, it } from 'vitest';
import { _server as OrnexServer } from '../ornex/serverState';
import { _server as VeldaServer } from '../velda/serverState';
import type { ServerArgs } from '../app/routes';
import {
  catalogueBench,
  configReply,
  entry,
  jsonReply,
  readAsColumns,
  readRowsAsColumns,
  settle,
  textReply,
} from './catalogue.fake';
import type { CatalogueRowsReader, ServerListReader } from './catalogueRows';
import { entriesOf, type EntryList } from './serverColumns';
import { RECENT_KEY, readRecent, rowsById, withRecent, type RecentServer } from './recent';
import { titleIndexes } from './server_item';

const TOP: ServerArgs = { isGroup: false, group: '', groupName: '', groupImage: '', groupDescription: '' };
const v2 = (id: number, group = ''): RecentServer => ({ id, list: 'get_server_v2', group });
const v1 = (id: number): RecentServer => ({ id, list: 'get_server', group: '' });

const CATALOGUE = {
  free: [],
  data: [entry(17, { name: 'Berlin' }), entry(18, { name: 'Tokyo' }), entry(19, { name: 'Oslo' })],
  normal: [],
  group: [entry(9001, { name: 'Europe', country_code: 'europe', location: 2 })],
};
const EUROPE = { free: [], data: [], normal: [entry(114, { name: 'Lyon' })], group: [] };

describe('the stored list', () => {
  it.each([
    ['a new server goes first', [v2(1), v2(2)], v2(3), [v2(3), v2(1), v2(2)]],
    ['a fourth pushes the oldest out', [v2(1), v2(2), v2(3)], v2(4), [v2(4), v2(1), v2(2)]],
    ['a listed server moves to the front', [v2(1), v2(2), v2(3)], v2(3), [v2(3), v2(1), v2(2)]],
    [
      'once per catalogue, with the group it was confirmed on last',
      [v2(1), v2(7, 'eu')],
      v2(7),
      [v2(7), v2(1)],
    ],
    ['the same id of the other catalogue is another server', [v1(1)], v2(1), [v2(1), v1(1)]],
  ])('%s', (_n, list, server, want) => {
    expect(withRecent(list, server)).toEqual(want);
  });

  it.each([
    ['not JSON', '{oops', []],
    ['not a list', '{"id":1}', []],
    [
      'odd elements are skipped, duplicates and extras dropped',
      JSON.stringify([
        v2(1),
        { id: '2', list: 'get_server_v2', group: '' },
        null,
        v2(1),
        v1(3),
        v2(4),
        v2(5),
      ]),
      [v2(1), v1(3), v2(4)],
    ],
  ])('what the key holds, read leniently: %s', async (_n, text, want) => {
    const b = await catalogueBench();
    void b.store.write(RECENT_KEY, text);
    expect(readRecent(b.store, b.deps.log)).toEqual(want);
  });
});

describe('finding the recent servers in a catalogue', () => {
  // ids 1..9, id 4 listed twice (the first row counts), a header (no id) at 0
  const rows = [undefined, 1, 2, 3, 4, 5, 4, 6, 7, 8, 9].map((id, i) => ({ id, at: i }));
  const idOf = (r: { id: number | undefined }) => r.id;
  const ids = Float64Array.from(rows, (r) => r.id ?? NaN);
  it.each([
    { why: 'all found', wanted: [9, 1, 4] },
    { why: 'one gone', wanted: [4, 77] },
    { why: 'none wanted', wanted: [] },
  ])("$why: the same rows with the reader's id array as by reading every row", ({ wanted }) => {
    const want = new Set(wanted);
    const byRows = rowsById(rows, idOf, want);
    expect(rowsById(rows, idOf, want, ids)).toEqual(byRows);
    expect(byRows.get(4)?.at).toBe(wanted.includes(4) ? 4 : undefined);
  });

  it('an id array that does not match its rows names no wrong row', () => {
    const shifted = Float64Array.from(rows, (_, i) => rows[(i + 1) % rows.length].id ?? NaN);
    const found = rowsById(rows, idOf, new Set([1, 9]), shifted);
    for (const [id, row] of found) expect(row.id).toBe(id);
    // too short or too long: not used at all
    expect(rowsById(rows, idOf, new Set([1, 9]), ids.subarray(1))).toEqual(
      rowsById(rows, idOf, new Set([1, 9])),
    );
  });
});

async function veldaScreen(
  recent: RecentServer[] | string,
  replies: Record<string, unknown>,
  readRows?: CatalogueRowsReader,
) {
  const b = await catalogueBench();
  if (recent.length)
    void b.store.write(RECENT_KEY, typeof recent === 'string' ? recent : JSON.stringify(recent));
  // answers each catalogue request by its group, whatever order they are sent in
  b.http.fallback = (req) => {
    const form = new URLSearchParams(req.body ?? '');
    if (form.has('get_server_v2')) {
      const reply = replies[form.get('group') ?? ''];
      if (reply instanceof Error) throw reply;
      return reply === undefined ? textReply(500, 'no such group') : jsonReply(200, reply);
    }
    throw new Error('unscripted request');
  };
  const home = b.navigator.push({ name: 'server', brand: 'VELDA VPN', args: TOP });
  const state = new VeldaServer({
    ...b.deps,
    readRows,
    page: b.navigator.page(b.navigator.top.id),
    brand: 'VELDA VPN',
    args: TOP,
  });
  state.start();
  await settle();
  const shown = () => {
    // the header indexes the list is laid out with, worked out from the catalogue's, name exactly
    // the header rows of what is shown
    const rows = entriesOf(state.rows);
    expect(state.titles).toEqual(titleIndexes(rows));
    return rows.map((r) => (r.kind === 'title' ? `[${r.title}]` : r.name));
  };
  return { ...b, state, home, shown };
}

describe.each([
  ['read here', undefined],
  ['as columns', readRowsAsColumns],
])('VELDA, its rows %s: the "Recent" section', (_, readRows: CatalogueRowsReader | undefined) => {
  const velda = (recent: RecentServer[] | string, replies: Record<string, unknown>) =>
    veldaScreen(recent, replies, readRows);

  it('shows the recent servers as their catalogues have them now; one gone from its catalogue is left out', async () => {
    const s = await velda([v2(18), v2(114, 'europe'), v2(555), v2(17)], { '': CATALOGUE, europe: EUROPE });
    // three at most are kept: 17 was cut when read; 555 is not in the catalogue any more
    expect(s.shown()).toEqual([
      '[Recent]',
      'Tokyo',
      'Lyon',
      '[Quick access]',
      'Berlin',
      'Tokyo',
      'Oslo',
      '[all(2)]',
      'Europe',
    ]);
    expect(s.http.requests.map((r) => new URLSearchParams(r.body).get('group')).sort()).toEqual([
      '',
      'europe',
    ]);
    // a tick on the recent row is the catalogue row's tick
    s.state.tap(s.state.recent[0]);
    expect(
      entriesOf(s.state.rows)
        .filter((r) => r.selected)
        .map((r) => r.name),
    ).toEqual(['Tokyo', 'Tokyo']);
  });

  it('a group catalogue that cannot be loaded drops only its recent servers; header-less rows get a header; an unreadable list shows none', async () => {
    const s = await velda([v2(114, 'europe'), v2(19)], { '': CATALOGUE, europe: new Error('offline') });
    expect(s.shown().slice(0, 3)).toEqual(['[Recent]', 'Oslo', '[Quick access]']);
    // rows that open the catalogue without a header get one under the section
    const f = await velda([v2(1)], { '': { ...CATALOGUE, free: [entry(1, { name: 'Frankfurt' })] } });
    expect(f.shown().slice(0, 5)).toEqual([
      '[Recent]',
      'Frankfurt',
      '[All servers]',
      'Frankfurt',
      '[Quick access]',
    ]);
    const t = await velda('[[[', { '': CATALOGUE });
    expect(t.shown()[0]).toBe('[Quick access]');
    expect(t.http.requests).toHaveLength(1);
  });

  it('a confirm records the server with the group it came from, newest first', async () => {
    const s = await velda([v2(17), v2(19)], { '': CATALOGUE, europe: EUROPE });
    s.state.tap(entriesOf(s.state.items).find((r) => r.name === 'Tokyo')!);
    s.http.reply(configReply(18));
    expect(await s.state.confirm()).toMatchObject({ kind: 'selected' });
    expect(JSON.parse((await s.stored())[RECENT_KEY])).toEqual([v2(18), v2(17), v2(19)]);

    const t = await velda([v2(114, 'europe'), v2(17)], { '': CATALOGUE, europe: EUROPE });
    t.state.tap(t.state.recent[0]); // Lyon, from the group's catalogue
    t.http.reply(configReply(114));
    await t.state.confirm();
    await expect(t.home).resolves.toEqual({ country: 'Lyon', image: t.state.recent[0].image });
    expect(JSON.parse((await t.stored())[RECENT_KEY])).toEqual([v2(114, 'europe'), v2(17)]);
    expect((await t.stored()).selectConfigId).toBe('114');
  });

  it.each([
    ['a status 500', () => textReply(500, 'Internal error')],
    ['no reply', () => new Error('network down')],
  ])(
    'a recent server whose configuration request fails (%s): nothing is written, the screen stays',
    async (_n, reply) => {
      const s = await velda([v2(17), v2(18)], { '': CATALOGUE });
      const before = await s.stored();
      s.state.tap(s.state.recent[1]);
      s.http.reply(reply());
      expect(await s.state.confirm()).toMatchObject({ kind: 'unchanged' });
      expect(await s.stored()).toEqual(before);
      expect(s.navigator.entries).toHaveLength(2);
    },
  );

  it('a group screen has no "Recent" section and asks for its own catalogue only', async () => {
    const b = await catalogueBench();
    void b.store.write(RECENT_KEY, JSON.stringify([v2(114, 'europe'), v2(17)]));
    const args = { ...TOP, isGroup: true, group: 'europe', groupName: 'Europe' };
    b.http.reply(jsonReply(200, EUROPE));
    const state = new VeldaServer({
      ...b.deps,
      readRows,
      page: b.navigator.page(b.navigator.top.id),
      brand: 'VELDA VPN',
      args,
    });
    state.start();
    await settle();
    expect(entriesOf(state.rows).map((r) => r.name || r.title)).toEqual(['Automatic', 'Lyon']);
    expect(b.http.requests).toHaveLength(1);
  });
});

describe.each([
  ['read here', undefined],
  ['as columns', readAsColumns],
])('ORNEX, its list %s: the "Recent" section', (_, readServers: ServerListReader | undefined) => {
  const DATA = [entry(21, { name: 'Zürich' }), entry(22, { name: 'Geneva' }), entry(23, { name: 'Berlin' })];

  async function ornex(recent: RecentServer[]) {
    const b = await catalogueBench();
    void b.store.write(RECENT_KEY, JSON.stringify(recent));
    const home = b.navigator.push({ name: 'server', brand: 'ORNEXVPN' });
    b.http.reply(jsonReply(200, { data: DATA }));
    const state = new OrnexServer({ ...b.deps, readServers, page: b.navigator.page(b.navigator.top.id) });
    state.start();
    await settle();
    const names = (list: EntryList) => entriesOf(list).map((e) => e.name);
    return { ...b, state, home, names };
  }

  it('shows the recent servers of its list while the search is blank; VELDA entries and gone servers are left out', async () => {
    const s = await ornex([v1(99), v2(22), v1(21)]);
    expect(s.names(s.state.recentShown)).toEqual(['Zürich']);
    s.state.setQuery('zur');
    expect(s.names(s.state.recentShown)).toEqual([]);
    expect(s.names(s.state.shown)).toEqual(['Zürich']);
    s.state.setQuery(' ');
    expect(s.names(s.state.recentShown)).toEqual(['Zürich']);
  });

  it('a confirm puts the server first; a failed one leaves the list as it was', async () => {
    const s = await ornex([v1(23), v1(21)]);
    s.state.tap(s.state.recentShown[1]);
    s.http.reply(textReply(503, 'busy'));
    await s.state.confirm();
    expect(JSON.parse((await s.stored())[RECENT_KEY])).toEqual([v1(23), v1(21)]);
    s.http.reply(configReply(21));
    await s.state.confirm();
    await settle();
    expect(JSON.parse((await s.stored())[RECENT_KEY])).toEqual([v1(21), v1(23)]);
    await expect(s.home).resolves.toMatchObject({ country: 'Zürich' });
  });
});
