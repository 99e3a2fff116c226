/*
 * Drives the server screen's state object without rendering it: a fake bench supplies the store,
 * session, navigator and queued HTTP replies, and the cases load a catalogue, tick rows, confirm
 * and leave. The load and confirm cases run twice, with rows read as plain arrays and as columns,
 * because both forms must behave alike. Replies are queued before the call that consumes them, and
 * settle() lets un-awaited work finish before anything is checked. Results are judged from the
 * session, the stored keys, the navigator's stack and the request bodies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ServerArgs } from '../app/routes';
import {
  catalogueBench,
  configReply,
  entry,
  jsonReply,
  readRowsAsColumns,
  settle,
  textReply,
} from '../catalogue/catalogue.fake';
import type { CatalogueRowsReader } from '../catalogue/catalogueRows';
import { entriesOf } from '../catalogue/serverColumns';
import { TunnelState } from '../vpn/vpn';
import { _server } from './serverState';

/**
 * The empty group asks for the whole catalogue, so the request body ends in "group=".
 */
const TOP: ServerArgs = { isGroup: false, group: '', groupName: '', groupImage: '', groupDescription: '' };

/**
 * Loads as six rows: the free row, a header, two quick rows, a header and the group row. Cases
 * below depend on that count and on index 1 being a header.
 */
const CATALOGUE = {
  free: [entry(1, { name: 'Frankfurt' })],
  data: [
    entry(17, { name: 'Berlin', country: 'Germany', is_premium: 0 }),
    entry(18, { name: 'Tokyo', country: 'Japan', is_premium: 1, protocol: 'ikev2-eap' }),
  ],
  normal: [],
  group: [entry(9001, { name: 'Europe', country_code: 'europe', location: 3 })],
};

/** A previous selection, as a restart restored it. */
const PREVIOUS = {
  protocol: 'ikev2',
  ip: '198.51.100.7',
  '7': 'OLD-CERT',
  selectConfigId: '7',
  vpn_user: 'old-user',
  vpn_pass: 'old-pass',
  country: 'Paris',
  flag: 'http://127.0.0.1:9/vpn/flags/fr.svg',
};

/** The screen's rows read on this thread (arrays), and handed over as the worker does (columns). */
const READERS: [string, CatalogueRowsReader | undefined][] = [
  ['read here', undefined],
  ['as columns', readRowsAsColumns],
];
/**
 * Set by each suite's beforeEach and read when open() runs, so one helper serves both row forms;
 * undefined makes the state fall back to its own reader.
 */
let readRows: CatalogueRowsReader | undefined;

/**
 * Brings a server screen to its loaded state above home, with an earlier selection already in
 * place. The returned home promise settles when that screen's page is popped.
 */
async function open(args: ServerArgs = TOP, catalogue: unknown = CATALOGUE) {
  const b = await catalogueBench();
  // The same earlier selection goes into the store here and into the session below, so a case can
  // prove that neither was touched. There is no "recent" key, hence no Recent section in these
  // lists.
  for (const [k, v] of Object.entries(PREVIOUS)) void b.store.write(k, v);
  Object.assign(b.session, {
    selectProtocol: PREVIOUS.protocol,
    selectIp: PREVIOUS.ip,
    selectConfig: PREVIOUS['7'],
    vpn_user: PREVIOUS.vpn_user,
    vpn_pass: PREVIOUS.vpn_pass,
    selectCountry: PREVIOUS.country,
    selectFlag: PREVIOUS.flag,
  });
  // The push has to come first: the next line takes the page handle from whatever is on top of the
  // stack.
  const home = b.navigator.push({ name: 'server', brand: 'VELDA VPN', args });
  const page = b.navigator.page(b.navigator.top.id);
  b.http.reply(jsonReply(200, catalogue));
  const state = new _server({ ...b.deps, readRows, page, brand: 'VELDA VPN', args });
  state.start();
  // start() returns nothing to await, so the load is given time to finish here.
  await settle();
  // A function rather than a value, because the state replaces its list on load and on dispose.
  const items = () => entriesOf(state.items);
  const row = (name: string) => items().find((r) => r.name === name)!;
  // Fixed order, compared position by position: protocol, ip, config, user, password, country,
  // flag.
  const selection = () => {
    const s = b.session;
    return [
      s.selectProtocol,
      s.selectIp,
      s.selectConfig,
      s.vpn_user,
      s.vpn_pass,
      s.selectCountry,
      s.selectFlag,
    ];
  };
  return { ...b, state, home, items, row, selection };
}

describe.each(READERS)('VELDA server screen, its rows %s: load, tick and confirm', (_, reader) => {
  beforeEach(() => {
    readRows = reader;
  });

  it('loads once with the screen group and shows the rows; one tick at a time; a header tap changes nothing', async () => {
    const s = await open();
    expect(s.http.requests.map((r) => r.body)).toEqual(['get_server_v2=&server=1&page=1&group=']);
    expect(s.state.load).toBe('loaded');
    expect(s.items().map((r) => r.kind)).toEqual(['free', 'title', 'quick', 'quick', 'title', 'group']);
    expect(s.state.showConnect).toBe(false);

    s.state.tap(s.row('Berlin'));
    s.state.tap(s.row('Tokyo'));
    expect(
      s
        .items()
        .filter((r) => r.selected)
        .map((r) => r.name),
    ).toEqual(['Tokyo']);
    expect(s.state.connectCaption()).toBe('Connect to Tokyo');

    // A header is neither connectable nor a group, so the tap falls through both branches and
    // Tokyo keeps its tick.
    s.state.tap(s.state.items.at(1)!); // "Quick access"
    expect(s.state.selectedEntry?.name).toBe('Tokyo');
    expect(s.state.showConnect).toBe(true);
    expect(s.navigator.entries).toHaveLength(2);
    expect(s.http.requests).toHaveLength(1);
  });

  // The third value is the label saved as the country, which need not be the row's name: Tokyo is
  // saved as Japan.
  it.each([
    ['Berlin', 17, 'Berlin', 'ikev2'],
    ['Tokyo', 18, 'Japan', 'ikev2-eap'],
  ])(
    'confirming %s writes the whole selection in order after the reply and returns home with the record',
    async (name, id, label, protocol) => {
      const s = await open();
      s.state.tap(s.row(name));
      const writes: string[] = [];
      // Wrapped only after open(), so the seeding writes are not recorded; bound so the original
      // keeps its receiver.
      const write = s.store.write.bind(s.store);
      s.store.write = (k, v) => (writes.push(k), write(k, v));
      s.http.reply(configReply(id));
      await s.state.confirm();

      // Request 0 was the catalogue load, so the confirm's own request is at index 1.
      expect(s.http.requests[1].body).toBe(
        `get_server_id=&id=${id}&page=1&access_token=tok&pkg=com.dorvanel.vpn`,
      );
      expect(writes).toEqual([
        'protocol',
        'ip',
        String(id),
        'selectConfigId',
        'vpn_user',
        'vpn_pass',
        'country',
        'flag',
        'recent',
      ]);
      const row = s.row(name);
      expect(await s.stored()).toMatchObject({
        protocol,
        ip: row.ip,
        [String(id)]: `CERT-${id}`,
        selectConfigId: String(id),
        vpn_user: `user-${id}`,
        vpn_pass: `pass-${id}`,
        country: label,
        flag: row.image,
      });
      // the secret stays in protected storage
      expect(s.secure.data.get('vpn_pass')).toBe(`pass-${id}`);
      expect(s.plain.data.has('vpn_pass')).toBe(false);
      expect(s.selection()).toEqual([
        protocol,
        row.ip,
        `CERT-${id}`,
        `user-${id}`,
        `pass-${id}`,
        label,
        row.image,
      ]);
      // The record given to the page's pop is what home's push resolves with.
      await expect(s.home).resolves.toEqual({ country: label, image: row.image });
      expect(s.navigator.entries).toHaveLength(1);
    },
  );

  it.each([
    ['500 with another body', () => textReply(500, 'Internal error')],
    ['401 without the word', () => textReply(401, 'denied')],
    ['200 that is not JSON', () => textReply(200, 'oops')],
    ['no reply at all', () => new Error('network down')],
  ])(
    '%s changes nothing: the previous selection stays whole and the button works again',
    async (_n, reply) => {
      const s = await open();
      s.state.tap(s.row('Berlin'));
      const before = s.selection();
      s.http.reply(reply());
      expect(await s.state.confirm()).toMatchObject({ kind: 'unchanged' });
      expect(s.selection()).toEqual(before);
      // An exact match, so it also proves that no "recent" entry was added by the failed confirm.
      expect(await s.stored()).toEqual(PREVIOUS);
      expect(s.navigator.entries).toHaveLength(2);
      expect(s.state.confirming).toBe(false);

      // No new tap is needed: the failure left Berlin ticked, and the confirming flag is cleared
      // in a finally block.
      s.http.reply(configReply(17));
      expect(await s.state.confirm()).toMatchObject({ kind: 'selected' });
    },
  );

  it.each([
    ['an IKEv2 tunnel', 'ikev2', ['disconnect', 'forget']],
    ['no IKEv2 selection', 'openvpn', ['forget']],
  ])('401 "Unauthorized" with %s: the session reset, closing the tunnel', async (_n, protocol, vpnOps) => {
    const s = await open();
    // Only the session is changed; the store still says ikev2. The openvpn case skipping the
    // disconnect therefore shows that the session's protocol decides.
    s.session.selectProtocol = protocol;
    s.vpn.state = TunnelState.connected;
    s.state.tap(s.row('Tokyo')); // ikev2-eap: the ticked row's protocol is not the tunnel's
    s.http.reply(textReply(401, 'Error: Unauthorized token'));
    expect(await s.state.confirm()).toEqual({ kind: 'reset' });
    await settle();
    expect(s.events).toEqual(['resetSession', 'restart']);
    expect(s.vpn.ops()).toEqual(vpnOps);
    expect(await s.stored()).toEqual({});
    expect([s.session.token, s.session.selectConfig, s.session.selectIp, s.session.selectProtocol]).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });

  it('a press while the request is in flight sends nothing more; a reply after the back key (the page still sliding out) writes nothing and pops nothing', async () => {
    const s = await open();
    s.state.tap(s.row('Berlin'));
    let answer: (v: ReturnType<typeof configReply>) => void = () => {};
    // Holds the reply open until answer is called, which keeps the first confirm in flight through
    // the steps below.
    s.http.reply(() => new Promise((r) => (answer = r)));
    // Not awaited: confirm() raises its flag before its first await, so the second press already
    // sees it and returns null.
    const first = s.state.confirm();
    expect(await s.state.confirm()).toBeNull();
    s.state.tap(s.row('Tokyo'));
    expect(s.state.selectedEntry?.name).toBe('Berlin');
    // the user leaves as a user does: the back key pops the page, which stays mounted (its state not
    // disposed) while it slides out; then the server screen is opened again at once
    expect(s.navigator.handleBack()).toBe(true);
    await expect(s.home).resolves.toBeUndefined();
    let reopenedClosed = false;
    void s.navigator
      .push({ name: 'server', brand: 'VELDA VPN', args: TOP })
      .then(() => (reopenedClosed = true));
    const reopened = s.navigator.top.id;
    answer(configReply(17));
    // The state is not disposed here; the page being off the stack is enough to count as left.
    expect(await first).toMatchObject({ kind: 'unchanged', reason: 'left' });
    await settle();
    expect(await s.stored()).toEqual(PREVIOUS);
    expect(s.selection()).toEqual([
      PREVIOUS.protocol,
      PREVIOUS.ip,
      PREVIOUS['7'],
      PREVIOUS.vpn_user,
      PREVIOUS.vpn_pass,
      PREVIOUS.country,
      PREVIOUS.flag,
    ]);
    // The reopened screen is still on top and still open, so the late reply did not pop a page
    // that was not its own.
    expect([s.navigator.top.id, s.navigator.entries.length, reopenedClosed]).toEqual([reopened, 2, false]);
  });

  it('a failed catalogue load shows no rows and no button', async () => {
    // Without the normal and group lists the reply cannot be read whole, so even the valid free
    // row is not shown.
    const s = await open(TOP, { free: [entry(1)], data: [] });
    expect([s.state.load, s.state.items.length, s.state.showConnect]).toEqual(['failed', 0, false]);
  });
});

describe.each(READERS)('VELDA group screens, their rows %s', (_, reader) => {
  beforeEach(() => {
    readRows = reader;
  });

  it('a group row opens a group screen; back keeps the outer tick; a confirm inside returns home in one step', async () => {
    const outer = await open();
    outer.state.tap(outer.row('Berlin'));
    outer.state.tap(outer.row('Europe'));
    const top = outer.navigator.top.route;
    expect(top).toEqual({
      name: 'server',
      brand: 'VELDA VPN',
      args: {
        isGroup: true,
        group: 'europe',
        groupName: 'Europe',
        groupImage: outer.row('Europe').image,
        groupDescription: '3 Locations',
      },
    });
    const groupArgs = (top as { args: ServerArgs }).args;

    // back from the group screen
    outer.navigator.pop();
    // Lets the outer screen resume after its push resolves and clear its group-open flag; until
    // then another tap on Europe would be ignored.
    await settle();
    expect(outer.state.selectedEntry?.name).toBe('Berlin');
    expect(outer.state.connectCaption()).toBe('Connect to Berlin');
    expect(outer.navigator.entries).toHaveLength(2);

    // into it again, and confirm there
    outer.state.tap(outer.row('Europe'));
    outer.http.reply(
      jsonReply(200, { free: [], data: [], normal: [entry(114, { name: 'Lyon' })], group: [] }),
    );
    // Nothing is mounted here, so the group screen's state is built by hand, on the same store,
    // session and navigator as the outer one.
    const group = new _server({
      ...outer.deps,
      readRows,
      page: outer.navigator.page(outer.navigator.top.id),
      brand: 'VELDA VPN',
      args: groupArgs,
    });
    group.start();
    await settle();
    expect(outer.http.requests.at(-1)?.body).toBe('get_server_v2=&server=1&page=1&group=europe');
    group.tap(entriesOf(group.items).find((r) => r.name === 'Lyon')!);
    outer.http.reply(configReply(114));
    await group.confirm();
    // The group's pop resolves the outer screen's push, which then pops its own page with the same
    // record; that second step needs time to run.
    await settle();
    // With no free rows the list opens with a header at index 0, so Lyon is at index 1.
    await expect(outer.home).resolves.toEqual({ country: 'Lyon', image: group.items.at(1)?.image });
    expect(outer.navigator.entries.map((e) => e.route?.name)).toEqual(['home']);
    expect((await outer.stored()).selectConfigId).toBe('114');
  });
});

describe('VELDA server screen: rows from the worker give their memory back', () => {
  beforeEach(() => {
    readRows = readRowsAsColumns;
  });

  it('once the screen is disposed; the ticked row stays whole', async () => {
    const s = await open();
    // Keeps hold of the loaded list itself, since dispose() swaps the state's field for an empty
    // array and would hide whether the old list was released.
    const catalogue = s.state.items;
    expect(catalogue.length).toBe(6);
    const berlin = s.row('Berlin');
    s.state.tap(berlin);
    s.state.dispose();
    expect([catalogue.length, catalogue.at(0), s.state.items.length, s.state.rows.length]).toEqual([
      0,
      undefined,
      0,
      0,
    ]);
    // The same object, not a copy: a row already made from the columns keeps its values after they
    // are released.
    expect(s.state.selectedEntry).toBe(berlin);
    expect(berlin).toMatchObject({ name: 'Berlin', connectable: true });
  });
});
