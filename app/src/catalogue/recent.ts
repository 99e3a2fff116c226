// The servers confirmed last: at most RECENT_MAX, newest first, kept in the settings store under
// "recent" as a JSON list of { id, list, group }. `list` names the catalogue the server was confirmed
// from ("get_server" on the ORNEX screen, "get_server_v2" on the VELDA screens) and `group` the
// VELDA group screen it was on ("" for the full catalogue). Only ids are kept: a server screen shows
// a recent server with the row the catalogue gives it now, so one that is no longer in the catalogue
// is not shown, and a renamed or moved one shows what the service says today.
//
// A server is added only when a confirm has written the whole selection (GetServerFile), so a failed
// confirm leaves the list as it was. Confirming a server that is already listed moves it to the front
// (one server is listed once per catalogue, whichever group it was confirmed on last). A clear of the
// store (sign-out, "Unauthorized") empties it with everything else. What the key holds is read
// leniently: a value that is not such a list reads as no recent servers (and is logged), and an
// element that is not a recent server is skipped.
import type { Logger } from '../platform/ports';
import { _SaveString } from '../store/helpers';
import type { SettingsStore } from '../store/types';

export const RECENT_KEY = 'recent';
export const RECENT_MAX = 3;

export type RecentList = 'get_server' | 'get_server_v2';

export interface RecentServer {
  id: number;
  list: RecentList;
  group: string;
}

function isRecentServer(value: unknown): value is RecentServer {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'number' &&
    Number.isSafeInteger(v.id) &&
    (v.list === 'get_server' || v.list === 'get_server_v2') &&
    typeof v.group === 'string'
  );
}

/** The recent servers the store holds, newest first. The store must have been obtained. */
export function readRecent(store: SettingsStore, log: Logger): RecentServer[] {
  const text = store.read(RECENT_KEY);
  if (text === undefined || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!Array.isArray(value)) {
    log('recent: the stored list cannot be read; no recent servers are shown');
    return [];
  }
  const out: RecentServer[] = [];
  for (const v of value) {
    if (!isRecentServer(v)) continue;
    if (out.some((r) => r.list === v.list && r.id === v.id)) continue;
    out.push({ id: v.id, list: v.list, group: v.group });
    if (out.length === RECENT_MAX) break;
  }
  return out;
}

/** The list with `server` at its front, listed once, cut to RECENT_MAX. */
export function withRecent(list: readonly RecentServer[], server: RecentServer): RecentServer[] {
  const rest = list.filter((r) => !(r.list === server.list && r.id === server.id));
  return [server, ...rest].slice(0, RECENT_MAX);
}

/** Puts a confirmed server at the front of the stored list (not awaited, like every store write). */
export function recordRecent(store: SettingsStore, log: Logger, server: RecentServer): void {
  let list: RecentServer[];
  try {
    list = readRecent(store, log);
  } catch (e) {
    // the store was never obtained: start the list afresh rather than lose this confirm's entry
    log(`recent: the stored list was not read (${e instanceof Error ? e.message : String(e)})`);
    list = [];
  }
  _SaveString(store, log, RECENT_KEY, JSON.stringify(withRecent(list, server)));
}

/**
 * The first row of `rows` per id (a server listed twice is shown with its first row); with `wanted`,
 * only those ids (a catalogue of 100,000 rows is then not copied into a map to find a few). `ids`,
 * when the reader has them, are the rows' ids in order (NaN for a row without one, as `idOf` gives
 * undefined): the few wanted are then looked for in that array, and no other row is read (a
 * catalogue taken in from the worker is not walked row by row on the page's thread).
 */
export function rowsById<T>(
  rows: { readonly length: number; at(index: number): T | undefined },
  idOf: (row: T) => number | undefined,
  wanted?: ReadonlySet<number>,
  ids?: Float64Array,
): Map<number, T> {
  const byId = new Map<number, T>();
  if (wanted?.size === 0) return byId;
  if (wanted && ids && ids.length === rows.length) {
    // the typed array's own search: no row is read but the ones found
    for (const id of wanted) {
      for (let at = ids.indexOf(id); at >= 0; at = ids.indexOf(id, at + 1)) {
        const row = rows.at(at) as T;
        // an id array that does not match its rows is not trusted for this row
        if (idOf(row) !== id) continue;
        byId.set(id, row);
        break;
      }
    }
    return byId;
  }
  for (let i = 0; i < rows.length; i++) {
    const row = rows.at(i) as T;
    const id = idOf(row);
    if (id === undefined || byId.has(id) || (wanted && !wanted.has(id))) continue;
    byId.set(id, row);
    if (wanted && byId.size === wanted.size) break;
  }
  return byId;
}
