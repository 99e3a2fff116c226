// The ORNEX list as columns: what the catalogue worker sends the page for a large get_server reply.
// A list of 100,000 entries taken in as objects (structured clone) fills the page's young heap with
// a million small objects that all survive, and the collector's pauses that copy them were the
// page's longest tasks; strings as long as a whole column cost as much to copy in. As columns the
// list is typed arrays, moved from the worker without a copy, and a few short tables: the page takes
// it in with next to no allocation, and an entry object is made only when something asks for it (a
// row in view, a recent server, the selection), once per entry, so its identity holds.
//
// A text field whose values repeat (flags, countries, protocols) is a table of its values and each
// entry's index in it (-1 where absent, undefined rather than ""). Another one is every entry's
// value end to end as UTF-16 code units, with the offsets where each begins (n + 1 of them) and a
// flag per entry for a value that is absent (one byte per code unit when every one is below 256,
// as in most names). A number field is a Float64Array, NaN where absent. The
// search column holds each entry's folded name and country, each followed by "\n", in code units:
// it is turned into one string at the first search, and a query's words never hold whitespace, so
// a match never spans two values and a search is a scan of that string.
//
// The column kinds, their checks and the lists read by index (IndexedList, JoinedList) serve the
// VELDA rows as well (rowColumns.ts).
import { filterServers, fold, type serverConfig } from './serverConfig';

export const TEXT_FIELDS = [
  'ip',
  'protocol',
  'name',
  'image',
  'country',
  'country_code',
  'description',
] as const;
export const NUMBER_FIELDS = ['id', 'is_premium', 'location'] as const;
type TextField = (typeof TEXT_FIELDS)[number];
type NumberField = (typeof NUMBER_FIELDS)[number];

/** Values end to end: `at` has where each begins and where the last one ends (n + 1 offsets). */
export interface Chars {
  /** Code units; in bytes when every one of them is below 256. */
  chars: Uint16Array | Uint8Array;
  at: Uint32Array;
}
export type TextColumn =
  { kind: 'table'; values: string[]; index: Int32Array } | ({ kind: 'chars'; absent: Uint8Array } & Chars);

/** The list's data as it crosses from the worker (plain data and typed arrays only). */
export interface ServerColumnsData {
  length: number;
  numbers: Record<NumberField, Float64Array>;
  /** 1 where "is_new" was the number 1. */
  isNew: Uint8Array;
  texts: Record<TextField, TextColumn>;
  /** fold(name) + "\n" + fold(country) + "\n" per entry. */
  search: Chars;
}

/** A column of at most this many distinct values (and at most a sixteenth of the list) is a table. */
const TABLE_MAX = 4096;

/** Values end to end as code units, with their offsets (an absent value is empty). */
export function charsOf(values: readonly (string | undefined)[]): Chars {
  const at = new Uint32Array(values.length + 1);
  let end = 0;
  for (let i = 0; i < values.length; i++) {
    at[i] = end;
    end += values[i]?.length ?? 0;
  }
  at[values.length] = end;
  let chars: Uint8Array | Uint16Array = new Uint8Array(end);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === undefined) continue;
    const from = at[i];
    for (let k = 0; k < v.length; k++) {
      const c = v.charCodeAt(k);
      if (c > 0xff && chars instanceof Uint8Array) chars = Uint16Array.from(chars);
      chars[from + k] = c;
    }
  }
  return { chars, at };
}

/**
 * A text field's column: a table of its values and each entry's index when they repeat, else every
 * value end to end.
 */
export function textColumn(values: readonly (string | undefined)[]): TextColumn {
  const limit = Math.min(TABLE_MAX, Math.max(16, values.length >> 4));
  const seen = new Map<string, number>();
  const index = new Int32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === undefined) {
      index[i] = -1;
      continue;
    }
    let k = seen.get(v);
    if (k === undefined) {
      if (seen.size >= limit) {
        const absent = Uint8Array.from(values, (x) => (x === undefined ? 1 : 0));
        return { kind: 'chars', absent, ...charsOf(values) };
      }
      k = seen.size;
      seen.set(v, k);
    }
    index[i] = k;
  }
  return { kind: 'table', values: [...seen.keys()], index };
}

/** The columns of a list read on this thread (the worker's side). */
export function columnsOf(entries: readonly serverConfig[]): ServerColumnsData {
  const n = entries.length;
  const numbers = {} as Record<NumberField, Float64Array>;
  for (const f of NUMBER_FIELDS) {
    const col = new Float64Array(n);
    for (let i = 0; i < n; i++) col[i] = entries[i][f] ?? NaN;
    numbers[f] = col;
  }
  const texts = {} as Record<TextField, TextColumn>;
  for (const f of TEXT_FIELDS) texts[f] = textColumn(entries.map((e) => e[f]));
  const isNew = Uint8Array.from(entries, (e) => (e.isNew ? 1 : 0));
  const search = charsOf(entries.map((e) => `${fold(e.name ?? '')}\n${fold(e.country ?? '')}\n`));
  return { length: n, numbers, isNew, texts, search };
}

/** The typed arrays of a text column. */
export function textArrays(col: TextColumn): ArrayBufferView[] {
  return col.kind === 'table' ? [col.index] : [col.chars, col.at, col.absent];
}

/** The distinct buffers of some typed arrays, to be moved (not copied) to the page. */
export function buffersOf(arrays: readonly ArrayBufferView[]): ArrayBuffer[] {
  return [...new Set(arrays.map((a) => a.buffer as ArrayBuffer))];
}

/** The buffers of the columns, to be moved (not copied) to the page. */
export function columnBuffers(c: ServerColumnsData): ArrayBuffer[] {
  const arrays: ArrayBufferView[] = [c.isNew, c.search.chars, c.search.at];
  for (const f of NUMBER_FIELDS) arrays.push(c.numbers[f]);
  for (const f of TEXT_FIELDS) arrays.push(...textArrays(c.texts[f]));
  return buffersOf(arrays);
}

export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Offsets into code units: n + 1 of them, from 0, never falling, the last at the end; with
 * `absent`, a flag of 0 or 1 per entry and an absent value empty.
 */
function charsFit(v: Record<string, unknown>, n: number, absent?: unknown): boolean {
  const { chars, at } = v;
  if (!(chars instanceof Uint8Array || chars instanceof Uint16Array)) return false;
  if (!(at instanceof Uint32Array) || at.length !== n + 1 || at[0] !== 0 || at[n] !== chars.length)
    return false;
  if (absent === undefined) {
    for (let i = 0; i < n; i++) if (at[i] > at[i + 1]) return false;
    return true;
  }
  if (!(absent instanceof Uint8Array) || absent.length !== n) return false;
  for (let i = 0; i < n; i++) {
    const a = absent[i];
    if (at[i] > at[i + 1] || a > 1 || (a === 1 && at[i] !== at[i + 1])) return false;
  }
  return true;
}

/** 0 or 1 per entry. */
export function flags(v: unknown, n: number): v is Uint8Array {
  if (!(v instanceof Uint8Array) || v.length !== n) return false;
  for (let i = 0; i < n; i++) if (v[i] > 1) return false;
  return true;
}

/**
 * A text column of n entries whose indexes and offsets fit; with `required`, no entry absent (a
 * field every entry has, "" rather than undefined).
 */
export function textColumnFits(col: unknown, n: number, required = false): boolean {
  if (!isObject(col)) return false;
  if (col.kind === 'table') {
    const { values, index } = col;
    if (!Array.isArray(values) || !values.every((v) => typeof v === 'string')) return false;
    if (!(index instanceof Int32Array) || index.length !== n) return false;
    const least = required ? 0 : -1;
    for (let i = 0; i < n; i++) if (index[i] < least || index[i] >= values.length) return false;
    return true;
  }
  if (col.kind !== 'chars' || !charsFit(col, n, col.absent)) return false;
  if (required) for (let i = 0; i < n; i++) if ((col.absent as Uint8Array)[i] !== 0) return false;
  return true;
}

/** Every number of a column of n whole (finite, no fraction); with `absentOk`, NaN too. */
export function wholeNumbers(col: unknown, n: number, absentOk: boolean): col is Float64Array {
  if (!(col instanceof Float64Array) || col.length !== n) return false;
  for (let i = 0; i < n; i++) {
    const x = col[i];
    if (x !== x) {
      if (!absentOk) return false;
    } else if (x - x !== 0 || Math.floor(x) !== x) return false;
  }
  return true;
}

/**
 * The checks that `v` is what the worker claims it is, one step per column or two (each a pass over
 * the list), so a caller can spread them over several tasks: every column of the list's length,
 * offsets that fit their text, table indexes in their table, an absent value empty, numbers whole
 * or NaN. Null when `v` has not even the columns' shape; a step returns false for a column that is
 * not what it claims.
 */
export function columnChecks(v: unknown): (() => boolean)[] | null {
  if (!isObject(v) || !isObject(v.numbers) || !isObject(v.texts) || !isObject(v.search)) return null;
  const n = v.length;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return null;
  const { numbers, texts, search, isNew } = v;
  const [a, b, c] = NUMBER_FIELDS.map((f) => numbers[f]);
  return [
    () =>
      [a, b, c].every((col) => col instanceof Float64Array && col.length === n) &&
      wholeOrNaN(a as Float64Array, b as Float64Array, c as Float64Array) &&
      flags(isNew, n),
    ...TEXT_FIELDS.map((f) => () => textColumnFits(texts[f], n)),
    () => charsFit(search, n),
  ];
}

/** The columns when `v` is what the worker claims it is (every check of columnChecks), else null. */
export function checkColumns(v: unknown): ServerColumnsData | null {
  const steps = columnChecks(v);
  return steps?.every((step) => step()) ? (v as ServerColumnsData) : null;
}

/** Every number of the three columns whole (finite, no fraction) or NaN, in one pass. */
function wholeOrNaN(a: Float64Array, b: Float64Array, c: Float64Array): boolean {
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    const z = c[i];
    // x - x is 0 for a finite x, NaN for an infinite one; Math.floor keeps a whole number
    if (x === x && (x - x !== 0 || Math.floor(x) !== x)) return false;
    if (y === y && (y - y !== 0 || Math.floor(y) !== y)) return false;
    if (z === z && (z - z !== 0 || Math.floor(z) !== z)) return false;
  }
  return true;
}

/** Code units [from, to) as a string, exactly (lone surrogates too). */
export function text(chars: Uint16Array | Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to; i += 4096) {
    const part = chars.subarray(i, Math.min(to, i + 4096));
    s += String.fromCharCode.apply(null, part as unknown as number[]);
  }
  return s;
}

/** A list read by index: an array, or a list over columns whose items are made when asked for. */
export interface IndexedList<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

/** A list the ORNEX screen reads by index: an array of entries, or the columns. */
export type EntryList = IndexedList<serverConfig>;

/** A text column's value for one entry (undefined where absent). */
export function textAt(c: TextColumn, index: number): string | undefined {
  if (c.kind === 'table') {
    const k = c.index[index];
    return k < 0 ? undefined : c.values[k];
  }
  return c.absent[index] === 1 ? undefined : text(c.chars, c.at[index], c.at[index + 1]);
}

/**
 * Gives the memory of some buffers back at once (each is detached: its typed arrays read as empty).
 * Where the platform cannot detach a buffer, the collector frees it as before.
 */
export function releaseBuffers(buffers: readonly ArrayBuffer[]): void {
  for (const buffer of buffers) {
    try {
      const b = buffer as ArrayBuffer & { transfer?: (length?: number) => ArrayBuffer };
      if (typeof b.transfer === 'function') b.transfer(0);
      else if (typeof structuredClone === 'function') structuredClone(buffer, { transfer: [buffer] });
    } catch {
      // detached already, or not detachable here
    }
  }
}

/** A list whose memory can be given back before the collector would free it. */
interface Releasable {
  release(): void;
}

/**
 * Gives back at once the memory of a list that nothing reads any more (the list of a server screen
 * that was closed): the columns of a large catalogue are tens of MB of buffers, which the page's heap
 * limits count until the collector frees them; the next large list then brought those limits over
 * just as it arrived, and the collection it started ran through the frame that drew its first rows.
 * A released list is empty. An array (a list read on this thread) is left to the collector.
 */
export function releaseList(list: unknown): void {
  if (typeof (list as Partial<Releasable> | null)?.release === 'function') (list as Releasable).release();
}

/** Some items in front of a list, read as one list (nothing copied). */
export class JoinedList<T> implements IndexedList<T> {
  constructor(
    private readonly lead: readonly T[],
    private readonly rest: IndexedList<T>,
  ) {}
  get length(): number {
    return this.lead.length + this.rest.length;
  }
  /** Releases the list behind the items in front (releaseList). */
  release(): void {
    releaseList(this.rest);
  }
  at(index: number): T | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    return index < this.lead.length ? this.lead[index] : this.rest.at(index - this.lead.length);
  }
}

/** The largest i with at[i] <= pos (at never falls). */
function entryAt(at: Uint32Array, n: number, pos: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (at[mid] <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The list over its columns: entries made when first asked for, the same object every time. */
export class ServerColumns implements EntryList {
  private readonly made = new Map<number, serverConfig>();
  /** The search column as one string, made at the first search. */
  private searchText: string | null = null;
  private released = false;
  constructor(private readonly data: ServerColumnsData) {}

  get length(): number {
    return this.released ? 0 : this.data.length;
  }

  /**
   * Frees the columns now (releaseList); the entries made so far stay as they are. A detached
   * buffer's typed arrays throw on most of their methods: nothing here reads them after this.
   */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.searchText = null;
    releaseBuffers(columnBuffers(this.data));
  }

  /** Each entry's id, NaN for one without (what the recent servers are looked up by). */
  get ids(): Float64Array {
    return this.released ? new Float64Array(0) : this.data.numbers.id;
  }

  at(index: number): serverConfig | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    let entry = this.made.get(index);
    if (!entry) {
      const { numbers, texts, isNew } = this.data;
      const num = (f: NumberField) => {
        const x = numbers[f][index];
        return x === x ? x : undefined;
      };
      const str = (f: TextField) => textAt(texts[f], index);
      entry = {
        id: num('id'),
        ip: str('ip'),
        protocol: str('protocol'),
        name: str('name'),
        image: str('image'),
        country: str('country'),
        country_code: str('country_code'),
        is_premium: num('is_premium'),
        location: num('location'),
        description: str('description'),
        isNew: isNew[index] === 1,
      };
      this.made.set(index, entry);
    }
    return entry;
  }

  /** The indexes of the entries whose folded name or country holds every word, ascending. */
  matching(words: readonly string[]): Int32Array {
    if (this.released) return new Int32Array(0);
    const { chars, at } = this.data.search;
    this.searchText ??= text(chars, 0, chars.length);
    const all = this.searchText;
    const out: number[] = [];
    const [first, ...rest] = words;
    if (first === undefined) return Int32Array.from({ length: this.length }, (_, i) => i);
    for (let pos = all.indexOf(first); pos >= 0;) {
      const i = entryAt(at, this.length, pos);
      const end = at[i + 1];
      if (rest.length === 0 || rest.every((w) => all.slice(at[i], end).includes(w))) out.push(i);
      pos = all.indexOf(first, end);
    }
    return Int32Array.from(out);
  }
}

/** Some of a column list's entries, by index. */
export class ColumnsView implements EntryList {
  readonly length: number;
  constructor(
    private readonly base: ServerColumns,
    private readonly indexes: Int32Array,
  ) {
    this.length = indexes.length;
  }
  at(index: number): serverConfig | undefined {
    return index >= 0 && index < this.length ? this.base.at(this.indexes[index]) : undefined;
  }
}

/**
 * The entries of `list` whose name or country holds every word of the query (the list itself for a
 * blank query), as filterServers finds them in an array.
 */
export function filterEntries(list: EntryList, query: string): EntryList {
  if (list instanceof ServerColumns) {
    const words = fold(query).split(/\s+/).filter(Boolean);
    return words.length === 0 ? list : new ColumnsView(list, list.matching(words));
  }
  return Array.isArray(list)
    ? filterServers(list as serverConfig[], query)
    : filterServers(entriesOf(list), query);
}

/** Every item of a list, in order. */
export function entriesOf<T>(list: IndexedList<T>): T[] {
  return Array.from({ length: list.length }, (_, i) => list.at(i)!);
}
