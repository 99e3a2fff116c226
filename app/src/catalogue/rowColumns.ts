// The VELDA screen's rows as columns: what the catalogue worker sends the page for a large
// get_server_v2 reply, in one message with its buffers moved. As for the ORNEX list
// (serverColumns.ts, whose column kinds and checks these are), 100,000 rows taken in as objects
// would fill the page's young heap with objects that all survive, and the collector's pauses that
// copy them would be the page's longest tasks. Here a row object is made when something asks for it
// (a row in view, a recent server, the tick), once per row, so `selected` set on it holds while the
// row scrolls out of view and back.
//
// A row's kind is a byte (an index into KINDS); `connectable` follows from it. A header row is made
// from its title alone (titleRow), so the header rows' indexes and titles are sent on their own, few
// as they are, and the other columns are not read for them.
import { titleRow, type ItemKind, type server_item } from './server_item';
import {
  buffersOf,
  flags,
  isObject,
  releaseBuffers,
  textArrays,
  textAt,
  textColumn,
  textColumnFits,
  wholeNumbers,
  type IndexedList,
  type TextColumn,
} from './serverColumns';

/** The kinds by their byte in the kind column. */
export const KINDS: readonly ItemKind[] = ['title', 'free', 'quick', 'group'];
const TITLE = 0;
const GROUP = 3;

/** Text fields every row has ("" when the entry had none); then those that may be absent. */
const REQUIRED_TEXT = ['name', 'description', 'country', 'protocol'] as const;
const OPTIONAL_TEXT = ['ip', 'countryCode', 'image'] as const;
export const ROW_TEXT_FIELDS = [...REQUIRED_TEXT, ...OPTIONAL_TEXT] as const;
type RowTextField = (typeof ROW_TEXT_FIELDS)[number];

/** The rows' data as it crosses from the worker (plain data and typed arrays only). */
export interface RowColumnsData {
  length: number;
  /** Each row's kind, as its index in KINDS. */
  kind: Uint8Array;
  /** 1 where the row shows "New". */
  isNew: Uint8Array;
  /** Whole numbers; is_premium NaN where absent. */
  numbers: { id: Float64Array; location: Float64Array; is_premium: Float64Array };
  texts: Record<RowTextField, TextColumn>;
  /** Where the header rows are, ascending, and each one's title. */
  titles: number[];
  titleTexts: string[];
}

/** The columns of rows read on this thread (the worker's side); `titles` are where their headers are. */
export function rowColumnsOf(rows: readonly server_item[], titles: readonly number[]): RowColumnsData {
  const n = rows.length;
  const kind = new Uint8Array(n);
  const isNew = new Uint8Array(n);
  const id = new Float64Array(n);
  const location = new Float64Array(n);
  const premium = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const r = rows[i];
    kind[i] = KINDS.indexOf(r.kind);
    isNew[i] = r.isNew ? 1 : 0;
    id[i] = r.id;
    location[i] = r.location;
    premium[i] = r.is_premium ?? NaN;
  }
  const texts = {} as Record<RowTextField, TextColumn>;
  for (const f of ROW_TEXT_FIELDS) texts[f] = textColumn(rows.map((r) => r[f]));
  return {
    length: n,
    kind,
    isNew,
    numbers: { id, location, is_premium: premium },
    texts,
    titles: [...titles],
    titleTexts: titles.map((t) => rows[t].title),
  };
}

/** The buffers of the columns, to be moved (not copied) to the page. */
export function rowColumnBuffers(c: RowColumnsData): ArrayBuffer[] {
  const { numbers } = c;
  const arrays: ArrayBufferView[] = [c.kind, c.isNew, numbers.id, numbers.location, numbers.is_premium];
  for (const f of ROW_TEXT_FIELDS) arrays.push(...textArrays(c.texts[f]));
  return buffersOf(arrays);
}

/**
 * Kinds each one of KINDS; the header indexes ascending, each a header row, every header row among
 * them, each with a title.
 */
function kindsFit(kind: unknown, n: number, titles: unknown, titleTexts: unknown): boolean {
  if (!(kind instanceof Uint8Array) || kind.length !== n) return false;
  if (!Array.isArray(titles) || !Array.isArray(titleTexts) || titleTexts.length !== titles.length)
    return false;
  let headers = 0;
  for (let i = 0; i < n; i++) {
    const k = kind[i];
    if (k >= KINDS.length) return false;
    if (k === TITLE) headers += 1;
  }
  if (headers !== titles.length) return false;
  return titles.every(
    (t: unknown, k) =>
      typeof t === 'number' &&
      Number.isInteger(t) &&
      t >= 0 &&
      t < n &&
      (k === 0 || t > (titles[k - 1] as number)) &&
      kind[t] === TITLE &&
      typeof titleTexts[k] === 'string',
  );
}

/**
 * The checks that `v` is what the worker claims it is, one step per column or two (each a pass over
 * the rows), so a caller can spread them over several tasks (as columnChecks for the ORNEX list).
 * Null when `v` has not even the columns' shape; a step returns false for a column that is not what
 * it claims.
 */
export function rowColumnChecks(v: unknown): (() => boolean)[] | null {
  if (!isObject(v) || !isObject(v.numbers) || !isObject(v.texts)) return null;
  const n = v.length;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return null;
  const { numbers, texts } = v;
  return [
    () => kindsFit(v.kind, n, v.titles, v.titleTexts) && flags(v.isNew, n),
    () =>
      wholeNumbers(numbers.id, n, false) &&
      wholeNumbers(numbers.location, n, false) &&
      wholeNumbers(numbers.is_premium, n, true),
    ...REQUIRED_TEXT.map((f) => () => textColumnFits(texts[f], n, true)),
    ...OPTIONAL_TEXT.map((f) => () => textColumnFits(texts[f], n)),
  ];
}

/** The columns when `v` is what the worker claims it is (every check of rowColumnChecks), else null. */
export function checkRowColumns(v: unknown): RowColumnsData | null {
  const steps = rowColumnChecks(v);
  return steps?.every((step) => step()) ? (v as RowColumnsData) : null;
}

/** The rows over their columns: each made when first asked for, the same object every time. */
export class RowColumns implements IndexedList<server_item> {
  /** Where the header rows are, ascending. */
  readonly titles: number[];
  private readonly made = new Map<number, server_item>();
  private idColumn: Float64Array | null = null;
  private released = false;
  constructor(private readonly data: RowColumnsData) {
    this.titles = data.titles;
  }

  get length(): number {
    return this.released ? 0 : this.data.length;
  }

  /**
   * Frees the columns now (releaseList); the rows made so far stay as they are. A detached buffer's
   * typed arrays throw on most of their methods: nothing here reads them after this.
   */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.idColumn = null;
    releaseBuffers(rowColumnBuffers(this.data));
  }

  /** Each row's id where it can be connected to, NaN for any other row (what recent servers are found by). */
  get ids(): Float64Array {
    if (this.released) return new Float64Array(0);
    if (!this.idColumn) {
      const { kind, numbers } = this.data;
      const ids = Float64Array.from(numbers.id);
      for (let i = 0; i < ids.length; i++) if (kind[i] === TITLE || kind[i] === GROUP) ids[i] = NaN;
      this.idColumn = ids;
    }
    return this.idColumn;
  }

  at(index: number): server_item | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) return undefined;
    let row = this.made.get(index);
    if (!row) {
      row = this.make(index);
      this.made.set(index, row);
    }
    return row;
  }

  private make(i: number): server_item {
    const { kind, isNew, numbers, texts, titles, titleTexts } = this.data;
    const k = kind[i];
    if (k === TITLE) return titleRow(titleTexts[titles.indexOf(i)]);
    const premium = numbers.is_premium[i];
    // the fields in the order itemsFromCatalogue writes them: every row has one shape
    return {
      connectable: k !== GROUP,
      id: numbers.id[i],
      ip: textAt(texts.ip, i),
      name: textAt(texts.name, i) ?? '',
      description: textAt(texts.description, i) ?? '',
      country: textAt(texts.country, i) ?? '',
      countryCode: textAt(texts.countryCode, i),
      is_premium: premium === premium ? premium : undefined,
      image: textAt(texts.image, i),
      protocol: textAt(texts.protocol, i) ?? '',
      kind: KINDS[k],
      title: '',
      location: numbers.location[i],
      selected: false,
      isNew: isNew[i] === 1,
    };
  }
}
