// Test bench for the server screens' state classes: the real Backend API client over a scripted HTTP
// port, the real settings store over in-memory platform stores, the real page stack (home at the
// bottom), and the shell's real resetSession over a scriptable VPN bridge, with a counted restart.
import { createBackendApi } from '../api/api';
import { resetSession } from '../app/app';
import { PageStack } from '../app/navigator';
import { Session } from '../app/session';
import { FakeClock } from '../platform/clock.fake';
import { FakeHttp, jsonReply, textReply } from '../platform/http.fake';
import { FakeKeyValue } from '../platform/keyvalue.fake';
import type { HttpReply } from '../platform/ports';
import { PlatformSettingsStore } from '../store/store';
import { FakeVpn } from '../vpn/vpn.fake';
import {
  readCatalogueRows,
  readServerList,
  type CatalogueRowsReader,
  type ServerListReader,
} from './catalogueRows';
import { RowColumns, rowColumnsOf } from './rowColumns';
import type { server_item } from './server_item';
import { columnsOf, entriesOf, ServerColumns } from './serverColumns';

export { jsonReply, textReply };

export const SERVICE = 'http://127.0.0.1:9';

/** A catalogue entry as the service sends it; `over` replaces or adds keys. */
export function entry(id: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    ip: `192.0.2.${id % 250}`,
    protocol: 'ikev2',
    name: `Server ${id}`,
    image: `${SERVICE}/vpn/flags/de.svg`,
    country: 'Germany',
    country_code: 'DE',
    is_premium: 0,
    location: 0,
    description: `Line ${id}`,
    is_new: 0,
    ...over,
  };
}

export const configReply = (id: number): HttpReply =>
  jsonReply(200, { config: `CERT-${id}`, username: `user-${id}`, password: `pass-${id}` });

export async function catalogueBench() {
  const http = new FakeHttp();
  const api = createBackendApi(http, SERVICE);
  const plain = new FakeKeyValue();
  const secure = new FakeKeyValue();
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const store = new PlatformSettingsStore(plain, secure, log);
  await store.obtain();
  const session = new Session();
  session.token = 'tok';
  session.packageName = 'com.dorvanel.vpn';
  const vpn = new FakeVpn();
  const clock = new FakeClock();
  const navigator = new PageStack();
  navigator.pushAndRemoveAll({ name: 'home', brand: 'VELDA VPN' });
  const events: string[] = [];
  let restarts = 0;
  const shell = {
    store,
    session,
    log,
    vpn,
    restart: () => {
      restarts += 1;
      events.push('restart');
    },
  };
  const deps = {
    api,
    session,
    store,
    log,
    clock,
    navigator,
    resetSession: () => {
      events.push('resetSession');
      resetSession(shell);
    },
  };
  /** Every key of both platform stores once the queued writes have landed. */
  const stored = async (): Promise<Record<string, string>> => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { ...plain.snapshot(), ...secure.snapshot() };
  };
  /** The action name of every request sent so far. */
  const actions = () =>
    http.requests.map((r) => new URLSearchParams(r.body ?? '').keys().next().value ?? '(none)');
  return {
    http,
    api,
    plain,
    secure,
    store,
    session,
    vpn,
    clock,
    navigator,
    deps,
    logs,
    events,
    stored,
    actions,
    restarts: () => restarts,
  };
}

/** Lets queued promise callbacks run (the fake HTTP answers in a microtask). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * A get_server reader that hands the list over as the worker does, as columns (entries made when
 * asked for), without a worker.
 */
export const readAsColumns: ServerListReader = async (reply) => {
  const o = readServerList(reply);
  if (o.kind !== 'servers') return o;
  const entries = new ServerColumns(columnsOf(entriesOf(o.entries)));
  return { kind: 'servers', entries, ids: entries.ids };
};

/**
 * A get_server_v2 reader that hands the rows over as the worker does, as columns (rows made when
 * asked for), without a worker.
 */
export const readRowsAsColumns: CatalogueRowsReader = async (reply) => {
  const o = readCatalogueRows(reply);
  if (o.kind !== 'rows') return o;
  const rows = new RowColumns(rowColumnsOf(o.rows as server_item[], o.titles));
  return { kind: 'rows', rows, titles: rows.titles, ids: rows.ids };
};
