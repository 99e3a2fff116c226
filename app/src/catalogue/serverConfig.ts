// `serverConfig`: one element of the get_server reply's "data" list, read with the same keys as a
// catalogue entry of get_server_v2. A list is read whole or not at all: one element that is not an
// object fails the whole load. The search matches the name and the country, folded (lower case,
// without accents); an entry's folded text is made the first time a search of its list looks at
// it, so a load costs only the reading of its entries.
import { readCatalogueEntry } from '../api/api';
import type { CatalogueEntry } from '../api/types';

export type serverConfig = CatalogueEntry;

// Printable ASCII (most names) needs no decomposition; the full path costs ten times as much.
const PLAIN = /^[ -~]*$/;

/** Lower case without diacritics, so "zur" finds "Zürich" and "SAO" finds "São Paulo". */
export function fold(text: string): string {
  if (PLAIN.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLocaleLowerCase('en-US');
}

export function serverConfigsFrom(data: readonly unknown[]): serverConfig[] | null {
  const out: serverConfig[] = [];
  for (const value of data) {
    const entry = readCatalogueEntry(value, 'data');
    if (!entry) return null;
    out.push(entry);
  }
  return out;
}

// Each searched list's folded texts, by position, made the first time a search looks at an entry;
// they go when the list goes (lists are not changed once read). A map with one entry per entry did
// not: a WeakMap's table keeps the size of the most entries it ever held, as the collector clears
// entries without shrinking it, so a search of a 100,000-entry list left an 8 MB table behind for as
// long as the app ran, and every full collection went through it.
const foldedByList = new WeakMap<readonly serverConfig[], string[]>();

function searchText(entry: serverConfig): string {
  return `${fold(entry.name ?? '')}\n${fold(entry.country ?? '')}`;
}

/** The entries whose name or country holds every word of the query (all of them for a blank query). */
export function filterServers(list: readonly serverConfig[], query: string): readonly serverConfig[] {
  const words = fold(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return list;
  let texts = foldedByList.get(list);
  if (!texts) {
    texts = [];
    foldedByList.set(list, texts);
  }
  const known = texts;
  return list.filter((e, i) => {
    const text = (known[i] ??= searchText(e));
    return words.every((w) => text.includes(w));
  });
}
