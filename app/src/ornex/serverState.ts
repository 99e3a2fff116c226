// State of the ORNEXVPN server screen (`_server`): get_server's "data" list as serverConfig entries,
// a search over name and country, one tick, and the confirm, which ends in the same hand-over as the
// VELDA screen (GetServerFile: store keys, session values, data_back).
//
// Loading: one get_server when the screen is shown. While the list is empty (a reply without
// entries, a status other than 200, a reply that cannot be read whole, no network) the screen keeps
// its spinner and asks again after a pause that starts at 1 s and doubles up to 30 s, one request at
// a time, until it has entries or the screen is left. A load shows all of its entries or none.
//
// The list opens with a "Recent" section while the search is blank: the recent servers (recent.ts)
// as this load's list has them, found by id; one that is no longer in the list is not shown.
//
// One confirm at a time, as on the VELDA screen; a reply that arrives after the screen was left (its
// page off the stack, even while it still slides out) is not applied and pops nothing. The screen
// only ever pops its own page.
import type { BackendApi } from '../api/types';
import type { PageHandle } from '../app/routes';
import { GetServerFile, type HandOverDeps, type HandOverOutcome } from '../catalogue/GetServerFile';
import { readRecent, rowsById } from '../catalogue/recent';
import { locationLabel } from '../catalogue/server_item';
import { readServerList, type ServerListReader } from '../catalogue/catalogueRows';
import type { serverConfig } from '../catalogue/serverConfig';
import { filterEntries, releaseList, type EntryList } from '../catalogue/serverColumns';
import type { Cancel, Clock } from '../platform/clock';

const readHere: ServerListReader = async (reply) => readServerList(reply);

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

export interface OrnexServerDeps extends HandOverDeps {
  api: Pick<BackendApi, 'getServerWith' | 'getServerId'>;
  /** Reads a get_server reply into the list (the app's reads large ones in a worker); else here. */
  readServers?: ServerListReader;
  /** This screen's own page. */
  page: PageHandle;
  clock: Clock;
}

export class _server {
  /** The load's entries: an array, or from the worker the columns (an entry made when asked for). */
  list: EntryList = [];
  /** The entries the search lets through, in list order. */
  shown: EntryList = [];
  query = '';
  /** The recent servers as the list has them, newest first. */
  recent: readonly serverConfig[] = [];
  selectedEntry: serverConfig | null = null;
  showConnect = false;
  confirming = false;
  private started = false;
  private disposed = false;
  private loading = false;
  private nextPause = RETRY_FIRST_MS;
  private cancelRetry: Cancel | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: OrnexServerDeps) {}

  subscribe(fn: () => void): Cancel {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.GetServer();
  }

  /** One load; schedules the next one when it brings no entries. */
  async GetServer(): Promise<void> {
    if (this.left || this.loading || this.list.length > 0) return;
    this.loading = true;
    const { api, log, readServers = readHere } = this.deps;
    let entries: EntryList | null = null;
    let ids: Float64Array | undefined;
    try {
      const reply = await api.getServerWith(readServers);
      if (reply.kind === 'servers') ({ entries, ids } = reply);
      else if (reply.kind === 'unreadable')
        log('server: get_server "data" holds an entry that cannot be read');
      else if (reply.kind === 'other') log(`server: get_server answered ${reply.status}`);
      else log(`server: get_server failed: ${reply.reason}`);
    } catch (e) {
      log(`server: get_server failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.loading = false;
    }
    if (this.left) return releaseList(entries);
    if (entries && entries.length > 0) {
      this.recent = await this.recentIn(entries, ids);
      if (this.left) return releaseList(entries);
      this.list = entries;
      this.shown = filterEntries(entries, this.query);
      this.notify();
      return;
    }
    const pause = this.nextPause;
    this.nextPause = Math.min(RETRY_MAX_MS, pause * 2);
    this.cancelRetry = this.deps.clock.after(pause, () => {
      this.cancelRetry = null;
      void this.GetServer();
    });
  }

  /** The "Recent" section's rows: shown while the search is blank. */
  get recentShown(): readonly serverConfig[] {
    return this.query.trim() === '' ? this.recent : [];
  }

  /** `ids`: the entries' ids from the reader, when it has them. */
  private async recentIn(entries: EntryList, ids?: Float64Array): Promise<serverConfig[]> {
    const { store, log } = this.deps;
    try {
      await store.obtain();
      const recent = readRecent(store, log).filter((r) => r.list === 'get_server');
      const byId = rowsById(entries, (e) => e.id, new Set(recent.map((r) => r.id)), ids);
      const out: serverConfig[] = [];
      for (const r of recent) {
        const entry = r.list === 'get_server' ? byId.get(r.id) : undefined;
        if (entry && !out.includes(entry)) out.push(entry);
      }
      return out;
    } catch (e) {
      log(`server: recent servers not read: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  }

  setQuery(query: string): void {
    if (query === this.query) return;
    this.query = query;
    this.shown = filterEntries(this.list, query);
    this.notify();
  }

  tap(entry: serverConfig): void {
    if (this.left || this.confirming) return;
    this.selectedEntry = entry;
    this.showConnect = true;
    this.notify();
  }

  connectCaption(): string {
    return `Connect to ${this.selectedEntry?.name ?? ''}`;
  }

  async confirm(): Promise<HandOverOutcome | null> {
    const entry = this.selectedEntry;
    if (!entry || this.confirming || this.left) return null;
    this.confirming = true;
    this.notify();
    let outcome: HandOverOutcome;
    try {
      outcome = await GetServerFile(
        this.deps,
        {
          id: entry.id ?? 0,
          protocol: entry.protocol ?? '',
          ip: entry.ip,
          label: locationLabel({
            is_premium: entry.is_premium,
            country: entry.country ?? '',
            name: entry.name ?? '',
          }),
          image: entry.image,
          source: { list: 'get_server', group: '' },
        },
        () => this.left,
      );
    } finally {
      this.confirming = false;
    }
    if (outcome.kind === 'selected') this.deps.page.pop(outcome.back);
    else this.notify();
    return outcome;
  }

  /** The back arrow: pops this screen's page (nothing when it has already left). */
  back(): void {
    this.deps.page.pop();
  }

  /** The page is off the stack, or the state was disposed. */
  private get left(): boolean {
    return this.disposed || !this.deps.page.onStack;
  }

  /** The screen is gone: nothing reads its list again, whose memory is given back now. */
  dispose(): void {
    this.disposed = true;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.listeners.clear();
    releaseList(this.list);
    this.list = [];
    this.shown = [];
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
