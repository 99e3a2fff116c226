// The server catalogue: read from a JSON data file, checked as a whole, written into the database in
// one transaction at start (entries keep their ids, so tunnel credentials stay attached; entries no
// longer in the file are marked inactive, not deleted), then read back once into memory. Replies are
// built from that snapshot; their JSON text is cached per service base URL because the flag picture
// URLs are absolute. The caller hands in only bases from the service's own small set of allowed
// origins (never a client's unchecked Host), so the cache holds one reply per origin and level.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Sql, Store } from './store.ts';
import { FLAG_NAMES } from './flags.ts';

export const SECTIONS = ['free', 'data', 'normal', 'group'] as const;
export type Section = (typeof SECTIONS)[number];
const SERVER_SECTIONS = ['free', 'data', 'normal'] as const;

export interface EntryRow {
  id: number;
  section: Section;
  group_key: string;
  position: number;
  ip: string;
  protocol: string;
  name: string;
  flag: string;
  country: string;
  country_code: string;
  is_premium: number;
  is_new: number;
  location: number;
  description: string;
  ca_pem: string;
}

export class CatalogueError extends Error {}

function fail(where: string, what: string): never {
  throw new CatalogueError(`catalogue ${where}: ${what}`);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(o: Record<string, unknown>, key: string, where: string, required: boolean): string {
  const v = o[key];
  if (v === undefined && !required) return '';
  if (typeof v !== 'string') fail(where, `"${key}" must be text`);
  if (v.length > 4096) fail(where, `"${key}" is too long`);
  return v;
}

function int(o: Record<string, unknown>, key: string, where: string, fallback?: number): number {
  const v = o[key];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(where, `"${key}" must be an integer`);
  return v;
}

/** Parses and checks a catalogue document; throws CatalogueError naming the first fault. */
export function parseCatalogue(doc: unknown): EntryRow[] {
  if (!isObject(doc)) fail('file', 'must be a JSON object');
  const certs = doc.certificates ?? {};
  if (!isObject(certs)) fail('file', '"certificates" must be an object');
  const rows: EntryRow[] = [];
  const ids = new Set<number>();
  const groupKeys = new Set<string>();

  const entry = (
    raw: unknown,
    where: string,
    section: Section,
    groupKey: string,
    position: number,
  ): EntryRow => {
    if (!isObject(raw)) fail(where, 'must be an object');
    const id = int(raw, 'id', where);
    if (id <= 0) fail(where, '"id" must be positive');
    if (ids.has(id)) fail(where, `id ${id} is used twice`);
    ids.add(id);
    const flag = text(raw, 'flag', where, true);
    if (!FLAG_NAMES.has(flag)) fail(where, `no flag picture named "${flag}"`);
    let ca_pem = '';
    if (section !== 'group') {
      const ca = text(raw, 'ca', where, true);
      const pem = Object.hasOwn(certs, ca) ? certs[ca] : undefined;
      if (typeof pem !== 'string' || !pem.includes('-----BEGIN CERTIFICATE-----')) {
        fail(where, `"ca" names no certificate in "certificates"`);
      }
      ca_pem = pem;
    }
    const is_new = int(raw, 'is_new', where, 0);
    if (is_new !== 0 && is_new !== 1) fail(where, '"is_new" must be 0 or 1');
    return {
      id,
      section,
      group_key: groupKey,
      position,
      ip: text(raw, 'ip', where, section !== 'group'),
      protocol: text(raw, 'protocol', where, section !== 'group'),
      name: text(raw, 'name', where, true),
      flag,
      country: text(raw, 'country', where, true),
      country_code: text(raw, 'country_code', where, true),
      is_premium: int(raw, 'is_premium', where, 0),
      is_new,
      location: 0,
      description: text(raw, 'description', where, false),
      ca_pem,
    };
  };

  const level = (o: Record<string, unknown>, where: string, groupKey: string): number => {
    let count = 0;
    for (const section of SERVER_SECTIONS) {
      const list = o[section] ?? [];
      if (!Array.isArray(list)) fail(where, `"${section}" must be an array`);
      list.forEach((raw, i) => {
        rows.push(entry(raw, `${where}${section}[${i}]`, section, groupKey, i));
        count++;
      });
    }
    return count;
  };

  level(doc, '', '');
  const groups = doc.group ?? [];
  if (!Array.isArray(groups)) fail('file', '"group" must be an array');
  groups.forEach((raw, i) => {
    const where = `group[${i}]`;
    const row = entry(raw, where, 'group', '', i);
    const key = row.country_code;
    if (key === '') fail(where, '"country_code" (the group key) must not be empty');
    if (groupKeys.has(key)) fail(where, `group key "${key}" is used twice`);
    groupKeys.add(key);
    if (isObject(raw) && raw.group !== undefined) fail(where, 'groups do not nest');
    const members = level(raw as Record<string, unknown>, `${where}.`, key);
    row.location = int(raw as Record<string, unknown>, 'location', where, members);
    if (row.location < 0) fail(where, '"location" must not be negative');
    rows.push(row);
  });
  return rows;
}

export function readCatalogueFile(path: string): EntryRow[] {
  let doc: unknown;
  try {
    doc = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new CatalogueError(`catalogue file ${path}: ${err instanceof Error ? err.message : String(err)}`);
  }
  return parseCatalogue(doc);
}

const COLUMNS = [
  'id',
  'section',
  'group_key',
  'position',
  'ip',
  'protocol',
  'name',
  'flag',
  'country',
  'country_code',
  'is_premium',
  'is_new',
  'location',
  'description',
  'ca_pem',
] as const;

/** A catalogue's content, for telling whether the start-up file changed since it was last applied. */
export function catalogueHash(rows: readonly EntryRow[]): string {
  return createHash('sha256')
    .update(JSON.stringify(rows.map((r) => COLUMNS.map((c) => r[c]))))
    .digest('hex');
}

async function writeRows(tx: Sql, rows: readonly EntryRow[]): Promise<number> {
  const upsert = `INSERT INTO catalogue_entries (${COLUMNS.join(', ')}, active)
     VALUES (${COLUMNS.map(() => '?').join(', ')}, 1)
     ON CONFLICT (id) DO UPDATE SET ${COLUMNS.filter((c) => c !== 'id')
       .map((c) => `${c} = excluded.${c}`)
       .join(', ')}, active = 1`;
  await tx.run('UPDATE catalogue_entries SET active = 0');
  for (const row of rows)
    await tx.run(
      upsert,
      COLUMNS.map((c) => row[c]),
    );
  const v = await tx.get<{ version: number }>(
    'UPDATE catalogue_state SET version = version + 1 WHERE id = 1 RETURNING version',
  );
  return Number(v?.version);
}

/**
 * The start-up file: written (in one transaction that one instance at a time runs, so instances
 * starting together with the same file leave the same rows) unless it is the very file the last
 * start applied. So a catalogue imported at run time survives a restart with an unchanged file, and
 * an edited file still takes effect at the next start. True when it was written.
 */
export function storeCatalogue(store: Store, rows: EntryRow[]): Promise<boolean> {
  const hash = catalogueHash(rows);
  return store.exclusive(async (tx) => {
    const state = await tx.get<{ start_hash: string }>('SELECT start_hash FROM catalogue_state WHERE id = 1');
    if (state?.start_hash === hash) return false;
    await writeRows(tx, rows);
    await tx.run('UPDATE catalogue_state SET start_hash = ? WHERE id = 1', [hash]);
    return true;
  });
}

/** Replaces the catalogue at run time, in one transaction; the running instances pick it up from its
 * version. Resolves with the new version. */
export function importCatalogue(store: Store, rows: EntryRow[]): Promise<number> {
  return store.exclusive((tx) => writeRows(tx, rows));
}

export async function catalogueVersion(sql: Sql): Promise<number> {
  const row = await sql.get<{ version: number }>('SELECT version FROM catalogue_state WHERE id = 1');
  return Number(row?.version ?? 0);
}

/** The active entries, in reply order. */
export function loadCatalogueRows(sql: Sql): Promise<EntryRow[]> {
  return sql.all<EntryRow>(
    `SELECT ${COLUMNS.join(', ')} FROM catalogue_entries WHERE active = 1 ORDER BY group_key, section, position`,
  );
}

interface Level {
  free: EntryRow[];
  data: EntryRow[];
  normal: EntryRow[];
  group: EntryRow[];
}

export interface ServerRecord {
  id: number;
  ip: string;
  protocol: string;
  name: string;
  ca_pem: string;
}

const EMPTY_V2 = Buffer.from('{"free":[],"data":[],"normal":[],"group":[]}');

export class Catalogue {
  private readonly levels = new Map<string, Level>();
  private readonly servers = new Map<number, ServerRecord>();
  private readonly replyCache = new Map<string, Buffer>();

  constructor(rows: readonly EntryRow[]) {
    for (const row of rows) {
      let lvl = this.levels.get(row.group_key);
      if (!lvl) this.levels.set(row.group_key, (lvl = { free: [], data: [], normal: [], group: [] }));
      lvl[row.section].push(row);
      if (row.section !== 'group') {
        this.servers.set(row.id, {
          id: row.id,
          ip: row.ip,
          protocol: row.protocol,
          name: row.name,
          ca_pem: row.ca_pem,
        });
      }
    }
  }

  /** A server that can be connected to (group entries are not). */
  server(id: number): ServerRecord | undefined {
    return this.servers.get(id);
  }

  private entryJson(row: EntryRow, base: string): Record<string, string | number> {
    return {
      id: row.id,
      ip: row.ip,
      protocol: row.protocol,
      name: row.name,
      image: `${base}/vpn/flags/${row.flag}.svg`,
      country: row.country,
      country_code: row.country_code,
      is_premium: row.is_premium,
      location: row.location,
      description: row.description,
      is_new: row.is_new,
    };
  }

  private cached(key: string, build: () => unknown): Buffer {
    let json = this.replyCache.get(key);
    if (json === undefined) {
      json = Buffer.from(JSON.stringify(build()), 'utf8');
      this.replyCache.set(key, json);
    }
    return json;
  }

  /** get_server_v2: the four arrays of the whole catalogue ("") or of one group. */
  v2Reply(group: string, base: string): Buffer {
    const lvl = this.levels.get(group);
    if (!lvl) return EMPTY_V2;
    return this.cached(`v2\u0000${group}\u0000${base}`, () => ({
      free: lvl.free.map((r) => this.entryJson(r, base)),
      data: lvl.data.map((r) => this.entryJson(r, base)),
      normal: lvl.normal.map((r) => this.entryJson(r, base)),
      group: lvl.group.map((r) => this.entryJson(r, base)),
    }));
  }

  /** get_server: the "data" list of the whole catalogue. */
  listReply(base: string): Buffer {
    const lvl = this.levels.get('');
    return this.cached(`v1\u0000${base}`, () => ({
      data: (lvl?.data ?? []).map((r) => this.entryJson(r, base)),
    }));
  }
}
