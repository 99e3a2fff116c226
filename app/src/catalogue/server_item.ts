// One row of a server screen's list (`server_item`) and the grouping of a get_server_v2 catalogue into
// rows. Rows keep the reply's order: the four arrays are taken as "free", "data", "normal", "group";
// a non-empty "data", "normal" or "group" array is preceded by its header row ("Quick access",
// "Automatic", all(N) with N the sum of the group locations); "free" rows open the list without one;
// an empty array adds nothing. Nothing is sorted, merged or removed.
//
// The catalogue reaches this module only when its whole reply could be read (api.ts answers a reply
// with a missing array or an unreadable entry as a failure), so a load gives all of its rows or none.
import type { Catalogue, CatalogueEntry } from '../api/types';

export type ItemKind = 'title' | 'free' | 'quick' | 'group';

export interface server_item {
  readonly connectable: boolean;
  readonly id: number;
  readonly ip: string | undefined;
  readonly name: string;
  readonly description: string;
  readonly country: string;
  readonly countryCode: string | undefined;
  readonly is_premium: number | undefined;
  readonly image: string | undefined;
  readonly protocol: string;
  readonly kind: ItemKind;
  readonly title: string;
  readonly location: number;
  /** The row shows the selection tick; the screen's state keeps it true on one row at most. */
  selected: boolean;
  readonly isNew: boolean;
}

/** "1 Location", "0 Location", "2 Locations": the count of a group, singular below 2. */
export function locationText(location: number): string {
  return `${location} ${location < 2 ? 'Location' : 'Locations'}`;
}

/** The label a confirmed server is stored under: its country for a premium entry, else its name. */
export function locationLabel(item: Pick<server_item, 'is_premium' | 'country' | 'name'>): string {
  return item.is_premium === 1 ? item.country : item.name;
}

// Rows are written out field by field in one order (no spread of defaults), so every row has the
// same shape and a catalogue of 100,000 rows is built in one quick pass.

/** A header row: only `kind` and `title`; every other field keeps its default. */
export function titleRow(title: string): server_item {
  return {
    connectable: false,
    id: 0,
    ip: undefined,
    name: '',
    description: '',
    country: '',
    countryCode: undefined,
    is_premium: undefined,
    image: undefined,
    protocol: '',
    kind: 'title',
    title,
    location: 0,
    selected: false,
    isNew: false,
  };
}

function fromEntry(entry: CatalogueEntry, kind: Exclude<ItemKind, 'title'>): server_item {
  const location = entry.location ?? 0;
  return {
    connectable: kind !== 'group',
    id: entry.id ?? 0,
    ip: entry.ip,
    name: entry.name ?? '',
    description:
      kind === 'quick' ? (entry.description ?? '') : kind === 'group' ? locationText(location) : '',
    country: entry.country ?? '',
    countryCode: entry.country_code,
    is_premium: entry.is_premium,
    image: entry.image,
    protocol: entry.protocol ?? '',
    kind,
    title: '',
    location,
    selected: false,
    isNew: kind !== 'group' && entry.isNew,
  };
}

/** The rows of one catalogue, in reply order. */
export function itemsFromCatalogue(catalogue: Catalogue): server_item[] {
  const rows: server_item[] = [];
  for (const e of catalogue.free) rows.push(fromEntry(e, 'free'));
  if (catalogue.data.length > 0) {
    rows.push(titleRow('Quick access'));
    for (const e of catalogue.data) rows.push(fromEntry(e, 'quick'));
  }
  if (catalogue.normal.length > 0) {
    rows.push(titleRow('Automatic'));
    for (const e of catalogue.normal) rows.push(fromEntry(e, 'quick'));
  }
  if (catalogue.group.length > 0) {
    let all = 0;
    for (const e of catalogue.group) all += e.location ?? 0;
    rows.push(titleRow(`all(${all})`));
    for (const e of catalogue.group) rows.push(fromEntry(e, 'group'));
  }
  return rows;
}

/** Where the header rows are, in order: the few rows of another height in the list's layout. */
export function titleIndexes(rows: readonly server_item[]): number[] {
  const at: number[] = [];
  for (let i = 0; i < rows.length; i++) if (rows[i].kind === 'title') at.push(i);
  return at;
}
