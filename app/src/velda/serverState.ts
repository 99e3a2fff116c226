// State of the VELDA VPN server screen (`_server`): the catalogue of one screen (the whole catalogue,
// or one group's on a group screen), the tick and the confirm.
//
// - GetServer runs once, when the screen is shown: one get_server_v2 with the screen's group. A reply
//   that cannot be read whole shows no rows (and no message); leaving and reopening loads again.
// - The tick is kept on one connectable row at most; a header tap does nothing; a group row opens a
//   group screen above this one. When that screen closes with a data_back, this one closes with the
//   same record, so a confirm inside a group returns home in one step; closed by its back arrow, this
//   screen keeps its tick and button as they were.
// - The full-catalogue screen opens with a "Recent" section: the recent servers (recent.ts) as the
//   catalogue has them now, each found by its id in the catalogue it was confirmed from: this
//   screen's own, or for one confirmed on a group screen that group's catalogue, asked for together
//   with this screen's. A server no longer in its catalogue (or whose group catalogue cannot be read)
//   is not shown. The section and the catalogue appear together; when the catalogue opens with rows
//   that have no header of their own, an "All servers" header separates them from the section. A group screen has no such section.
// - One confirm at a time: taps and presses are ignored while its request is in flight. A reply that
//   arrives after the screen was left is not applied (the user left; the selection stays whole).
//   "Left" means the page is off the stack (popped by its back arrow or the back key, or removed by
//   a sign-out), not unmounted: a popped page stays mounted for its slide-out, and a reply in that
//   time neither writes the selection nor pops anything. The screen only ever pops its own page.
import type { Brand } from '../app/brand.types';
import type { Navigator, PageHandle, ServerArgs } from '../app/routes';
import type { BackendApi } from '../api/types';
import { GetServerFile, type HandOverDeps, type HandOverOutcome } from '../catalogue/GetServerFile';
import { isDataBack } from '../home/homeState';
import type { Cancel } from '../platform/clock';
import { readRecent, rowsById, type RecentServer } from '../catalogue/recent';
import { readCatalogueRows, type CatalogueRowsReader, type RowList } from '../catalogue/catalogueRows';
import { JoinedList, releaseList } from '../catalogue/serverColumns';
import { locationLabel, locationText, titleRow, type server_item } from '../catalogue/server_item';

export interface VeldaServerDeps extends HandOverDeps {
  api: Pick<BackendApi, 'getServerV2With' | 'getServerId'>;
  /** Reads a catalogue reply into rows (the app's reads large ones in a worker); else on this thread. */
  readRows?: CatalogueRowsReader;
  navigator: Navigator;
  /** This screen's own page. */
  page: PageHandle;
  brand: Brand;
  args: ServerArgs;
}

export type LoadState = 'loading' | 'loaded' | 'failed';

interface Rows {
  /** An array, or from the worker the rows over their columns (made when first read). */
  rows: RowList;
  /** Where the header rows are, ascending. */
  titles: readonly number[];
  /** The rows' ids from the reader, when it has them (the recent servers are looked up in them). */
  ids?: Float64Array;
}

/**
 * The list with the "Recent" section above the catalogue; catalogue rows that open the list without
 * a header ("free") get one, so they are not read as more recent servers. The section is put in
 * front of the catalogue as one list (its rows are not copied), and the header indexes are worked
 * out from the catalogue's, not by looking at its rows again.
 */
function rowsWithRecent(recent: readonly server_item[], catalogue: Rows): Rows {
  const { rows, titles } = catalogue;
  if (recent.length === 0) return catalogue;
  const lead = [titleRow('Recent'), ...recent];
  const leadTitles = [0];
  if (rows.length > 0 && rows.at(0)?.kind !== 'title') {
    leadTitles.push(lead.length);
    lead.push(titleRow(ALL_SERVERS));
  }
  return {
    rows: new JoinedList(lead, rows),
    titles: leadTitles.concat(titles.map((t) => t + lead.length)),
  };
}

export const ALL_SERVERS = 'All servers';

const readHere: CatalogueRowsReader = async (reply) => readCatalogueRows(reply);

const connectableId = (row: server_item): number | undefined => (row.connectable ? row.id : undefined);

export class _server {
  /** This screen's catalogue (from the worker, its rows over their columns: read them with `at`). */
  items: RowList = [];
  /** The rows of the "Recent" section, newest first (empty on a group screen). */
  recent: readonly server_item[] = [];
  /** What the list shows: the "Recent" header and rows when there are any, then the catalogue. */
  rows: RowList = [];
  /** Where the header rows of `rows` are, ascending. */
  titles: readonly number[] = [];
  selectedEntry: server_item | null = null;
  showConnect = false;
  load: LoadState = 'loading';
  /** A confirm's request is in flight. */
  confirming = false;
  private started = false;
  private disposed = false;
  private groupOpen = false;
  private readonly listeners = new Set<() => void>();
  /** The group a recent row was found in, when not this screen's. */
  private readonly recentGroup = new Map<server_item, string>();

  constructor(private readonly deps: VeldaServerDeps) {}

  get args(): ServerArgs {
    return this.deps.args;
  }

  subscribe(fn: () => void): Cancel {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Once, when the screen is shown: the catalogue load. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.GetServer();
  }

  async GetServer(): Promise<void> {
    const { args } = this.deps;
    const recent = args.isGroup ? [] : await this.storedRecent();
    if (this.disposed) return;
    const groups = [...new Set(recent.filter((r) => r.group !== args.group).map((r) => r.group))];
    const [own, ...groupRows] = await Promise.all([
      this.catalogue(args.group),
      ...groups.map((g) => this.catalogue(g)),
    ]);
    // the other groups' catalogues are read for their recent rows only (rows made stay as they are)
    const releaseGroups = () => groupRows.forEach((list) => releaseList(list?.rows));
    if (this.disposed) {
      releaseList(own?.rows);
      return releaseGroups();
    }
    if (own) {
      const { rows } = own;
      this.items = rows;
      const wanted = (group: string) => new Set(recent.filter((r) => r.group === group).map((r) => r.id));
      const found = new Map<string, Map<number, server_item>>([
        [args.group, rowsById(rows, connectableId, wanted(args.group), own.ids)],
      ]);
      groups.forEach((g, i) => {
        const list = groupRows[i];
        if (list) found.set(g, rowsById(list.rows, connectableId, wanted(g), list.ids));
      });
      const shown: server_item[] = [];
      for (const r of recent) {
        const row = found.get(r.group)?.get(r.id);
        if (!row || shown.includes(row)) continue;
        shown.push(row);
        if (r.group !== args.group) this.recentGroup.set(row, r.group);
      }
      this.recent = shown;
      releaseGroups();
      const shownRows = rowsWithRecent(shown, own);
      this.rows = shownRows.rows;
      this.titles = shownRows.titles;
      this.load = 'loaded';
    } else this.load = 'failed';
    this.notify();
  }

  /** One catalogue's rows, or null (logged) when it cannot be loaded whole. */
  private async catalogue(group: string): Promise<Rows | null> {
    const { api, log, readRows = readHere } = this.deps;
    try {
      const reply = await api.getServerV2With(group, readRows);
      if (reply.kind === 'rows') return { rows: reply.rows, titles: reply.titles, ids: reply.ids };
      log(`server: catalogue${group ? ` of group "${group}"` : ''} not loaded: ${reply.reason}`);
    } catch (e) {
      log(`server: catalogue not loaded: ${e instanceof Error ? e.message : String(e)}`);
    }
    return null;
  }

  /** The recent servers of the VELDA catalogue; none when the store cannot be read. */
  private async storedRecent(): Promise<RecentServer[]> {
    const { store, log } = this.deps;
    try {
      await store.obtain();
      return readRecent(store, log).filter((r) => r.list === 'get_server_v2');
    } catch (e) {
      log(`server: recent servers not read: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
  }

  /** A row was tapped. */
  tap(item: server_item): void {
    if (this.left || this.confirming) return;
    if (item.connectable) {
      if (this.selectedEntry) this.selectedEntry.selected = false;
      item.selected = true;
      this.selectedEntry = item;
      this.showConnect = true;
      this.notify();
    } else if (item.kind === 'group') {
      void this.openGroup(item);
    }
  }

  /** The caption of the "Connect to" button. */
  connectCaption(): string {
    return `Connect to ${this.selectedEntry?.name ?? ''}`;
  }

  /** The "Connect to" button. Resolves when its request has been answered and acted on. */
  async confirm(): Promise<HandOverOutcome | null> {
    const row = this.selectedEntry;
    if (!row || this.confirming || this.left) return null;
    this.confirming = true;
    this.notify();
    let outcome: HandOverOutcome;
    try {
      outcome = await GetServerFile(
        this.deps,
        {
          id: row.id,
          protocol: row.protocol,
          ip: row.ip,
          label: locationLabel(row),
          image: row.image,
          source: { list: 'get_server_v2', group: this.recentGroup.get(row) ?? this.deps.args.group },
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

  /** The screen is gone: nothing reads its rows again, whose memory is given back now. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    releaseList(this.items);
    this.items = [];
    this.rows = [];
  }

  /** The page is off the stack, or the state was disposed. */
  private get left(): boolean {
    return this.disposed || !this.deps.page.onStack;
  }

  private async openGroup(item: server_item): Promise<void> {
    if (this.groupOpen) return;
    this.groupOpen = true;
    const { navigator, brand, log } = this.deps;
    let result: unknown;
    try {
      result = await navigator.push({
        name: 'server',
        brand,
        args: {
          isGroup: true,
          group: item.countryCode ?? '',
          groupName: item.name,
          groupImage: item.image ?? '',
          groupDescription: locationText(item.location),
        },
      });
    } catch (e) {
      log(`server: group screen failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      this.groupOpen = false;
    }
    if (this.left) return;
    if (isDataBack(result)) this.deps.page.pop(result);
    else this.notify();
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
