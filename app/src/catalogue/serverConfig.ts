// `serverConfig`: one element of the get_server reply's "data" list, read with the same keys as a
// catalogue entry of get_server_v2, plus the text the ORNEX screen's search matches against.
// A list is read whole or not at all: one element that is not an object fails the whole load.
import { readCatalogueEntry } from '../api/api';
import type { CatalogueEntry } from '../api/types';

export interface serverConfig extends CatalogueEntry {
  /** Name and country, folded for matching (lower case, without accents). */
  readonly searchText: string;
}

const NON_ASCII = /[^ -~\t\n\r]/;

/** Lower case without diacritics, so "zur" finds "Zürich" and "SAO" finds "São Paulo". */
export function fold(text: string): string {
  // ASCII (most names) needs no decomposition; the full path costs ten times as much
  if (!NON_ASCII.test(text)) return text.toLowerCase();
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
    out.push({ ...entry, searchText: fold(`${entry.name ?? ''}\n${entry.country ?? ''}`) });
  }
  return out;
}

/** The entries whose name or country holds every word of the query (all of them for a blank query). */
export function filterServers(list: readonly serverConfig[], query: string): readonly serverConfig[] {
  const words = fold(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return list;
  return list.filter((e) => words.every((w) => e.searchText.includes(w)));
}
