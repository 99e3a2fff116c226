import { describe, expect, it } from 'vitest';
import {
  catalogueBench,
  configReply,
  entry,
  jsonReply,
  readAsColumns,
  settle,
  textReply,
} from '../catalogue/catalogue.fake';
import type { ServerListReader } from '../catalogue/catalogueRows';
import { entriesOf, type EntryList } from '../catalogue/serverColumns';
import { fold } from '../catalogue/serverConfig';
import { _server } from './serverState';

const DATA = [
  entry(21, { name: 'Zürich', country: 'Switzerland' }),
  entry(22, { name: 'São Paulo', country: 'Brazil', is_premium: 1 }),
  entry(23, { name: 'Geneva', country: 'Switzerland' }),
  entry(24, { name: 'Berlin', country: 'Germany' }),
];

/** A reply the test hands over when it wants to. */
function held() {
  let resolve: (reply: ReturnType<typeof configReply>) => void = () => {};
  const promise = new Promise<ReturnType<typeof configReply>>((r) => (resolve = r));
  return { promise, resolve };
}

/** The screen's state; `readServers`: how its list is read (the app's reads large ones into columns). */
async function open(readServers?: ServerListReader) {
  const b = await catalogueBench();
  const home = b.navigator.push({ name: 'server', brand: 'ORNEXVPN' });
  const state = new _server({ ...b.deps, readServers, page: b.navigator.page(b.navigator.top.id) });
  return { ...b, state, home };
}

describe('ORNEX server screen: loading', () => {
  it('asks again while the list is empty, after 1 s doubling to 30 s, one request at a time, until entries arrive', async () => {
    const s = await open();
    const empty = jsonReply(200, { data: [] });
    s.http.reply(
      empty,
      textReply(500, 'busy'),
      new Error('offline'),
      jsonReply(200, { data: [entry(1), 'not an entry'] }), // all or nothing
      ...Array.from({ length: 5 }, () => empty),
      jsonReply(200, { data: DATA }),
    );
    const sentAt: number[] = [];
    s.http.fallback = () => {
      throw new Error('asked once too often');
    };
    const count = () => s.http.requests.length;
    s.state.start();
    s.state.start();
    let seen = 0;
    for (let t = 0; t <= 200_000; t += 250) {
      await settle();
      while (seen < count()) {
        sentAt.push(s.clock.now());
        seen += 1;
      }
      s.clock.advance(250);
    }
    expect(sentAt).toEqual([0, 1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000, 121_000, 151_000]);
    expect(entriesOf(s.state.list).map((e) => e.id)).toEqual([21, 22, 23, 24]);
    expect(s.actions().every((a) => a === 'get_server')).toBe(true);
  });

  it('stops asking once the screen is left (popped by the back key, still sliding out)', async () => {
    const s = await open();
    s.http.fallback = jsonReply(200, { data: [] });
    s.state.start();
    await settle();
    s.clock.advance(1000);
    await settle();
    s.navigator.handleBack();
    s.clock.advance(600_000);
    await settle();
    expect(s.http.requests).toHaveLength(2);
  });
});

describe.each([
  ['read here', undefined],
  ['as columns', readAsColumns],
])('ORNEX server screen, its list %s: search, tick and confirm', (_, readServers) => {
  it.each([
    ['', [21, 22, 23, 24]],
    ['  ', [21, 22, 23, 24]],
    ['swi', [21, 23]],
    ['zur', [21]],
    ['SAO', [22]],
    ['switzerland gen', [23]],
    ['ber', [24]],
    ['xyz', []],
  ])('the query %j shows %j', async (query, ids) => {
    const s = await open(readServers);
    s.http.reply(jsonReply(200, { data: DATA }));
    s.state.start();
    await settle();
    s.state.setQuery(query);
    expect(entriesOf(s.state.shown).map((e) => e.id)).toEqual(ids);
  });

  it('a tick survives a search that hides it; confirm hands over like the VELDA screen and returns home', async () => {
    const s = await open(readServers);
    s.http.reply(jsonReply(200, { data: DATA }));
    s.state.start();
    await settle();
    s.state.tap(s.state.list.at(1)!);
    expect(s.state.connectCaption()).toBe('Connect to São Paulo');
    s.state.setQuery('berlin');
    expect(s.state.selectedEntry?.id).toBe(22);
    s.http.reply(configReply(22));
    await s.state.confirm();
    expect(await s.stored()).toEqual({
      protocol: 'ikev2',
      ip: DATA[1].ip,
      '22': 'CERT-22',
      selectConfigId: '22',
      vpn_user: 'user-22',
      vpn_pass: 'pass-22',
      country: 'Brazil',
      flag: DATA[1].image,
      recent: JSON.stringify([{ id: 22, list: 'get_server', group: '' }]),
    });
    expect([s.session.selectCountry, s.session.selectConfig]).toEqual(['Brazil', 'CERT-22']);
    await expect(s.home).resolves.toEqual({ country: 'Brazil', image: DATA[1].image });
  });
});

describe('ORNEX server screen: leaving, a reset, folding', () => {
  it('a reply after the back key, while the page still slides out, writes nothing and leaves a reopened screen open', async () => {
    const s = await open();
    s.http.reply(jsonReply(200, { data: DATA }));
    s.state.start();
    await settle();
    s.state.tap(s.state.list.at(0)!);
    const config = held();
    s.http.reply(() => config.promise);
    const confirm = s.state.confirm();
    s.navigator.handleBack();
    void s.navigator.push({ name: 'server', brand: 'ORNEXVPN' });
    const reopened = s.navigator.top.id;
    config.resolve(configReply(21));
    expect(await confirm).toMatchObject({ kind: 'unchanged', reason: 'left' });
    expect(await s.stored()).toEqual({});
    expect([s.session.selectConfig, s.session.vpn_user]).toEqual(['', '']);
    expect([s.navigator.top.id, s.navigator.entries.length]).toEqual([reopened, 2]);
  });

  it('a 401 "Unauthorized" on confirm resets the session', async () => {
    const s = await open();
    s.http.reply(jsonReply(200, { data: DATA }));
    s.state.start();
    await settle();
    s.state.tap(s.state.list.at(0)!);
    s.http.reply(textReply(401, 'Unauthorized'));
    expect(await s.state.confirm()).toEqual({ kind: 'reset' });
    expect(s.restarts()).toBe(1);
  });

  it('folds case and accents', () => {
    expect(fold('São Paulo ZÜRICH')).toBe('sao paulo zurich');
  });
});

describe('ORNEX server screen: a list from the worker gives its memory back', () => {
  /** The columns reader, keeping every list it hands over. */
  const keeping = () => {
    const lists: EntryList[] = [];
    const read: ServerListReader = async (reply) => {
      const o = await readAsColumns(reply);
      if (o.kind === 'servers') lists.push(o.entries);
      return o;
    };
    return { lists, read };
  };

  it('once the screen is disposed; the ticked entry stays whole', async () => {
    const { lists, read } = keeping();
    const s = await open(read);
    s.http.reply(jsonReply(200, { data: DATA }));
    s.state.start();
    await settle();
    const zurich = s.state.list.at(0)!;
    s.state.tap(zurich);
    expect([lists[0], lists[0].length]).toEqual([s.state.list, 4]);
    s.state.dispose();
    expect([lists[0].length, lists[0].at(0), s.state.list.length, s.state.shown.length]).toEqual([
      0,
      undefined,
      0,
      0,
    ]);
    expect(s.state.selectedEntry).toBe(zurich);
    expect(zurich).toMatchObject({ id: 21, name: 'Zürich', country: 'Switzerland' });
  });

  it('when it arrives after the screen was left', async () => {
    const { lists, read } = keeping();
    const s = await open(read);
    const reply = held();
    s.http.reply(() => reply.promise);
    s.state.start();
    await settle();
    s.navigator.handleBack();
    reply.resolve(jsonReply(200, { data: DATA }));
    await settle();
    expect([lists.length, lists[0].length, s.state.list.length]).toEqual([1, 0, 0]);
  });
});
