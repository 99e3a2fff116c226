// Reading the server screens' catalogue replies: decoding (the body's charset, or UTF-8 with
// ISO-8859-1 for stray bytes), JSON, the entries, and for get_server_v2 the grouping into rows (the
// VELDA screen), for get_server the serverConfig list (the ORNEX screen). A reply of more than
// SMALL_REPLY_BYTES is read in a worker (catalogue.worker.ts), so a catalogue of 100,000 entries
// never holds the page's thread for long: the reply goes over in pieces, and the worker sends the
// list back as columns in one message, its buffers moved (the VELDA rows, rowColumns.ts; the ORNEX
// list, serverColumns.ts): the page takes them in with next to no allocation, checks them a few
// columns per task, and makes a row or entry only when it is asked for. A smaller reply is read
// where it arrived (a worker's round trip would cost it more than it saves). A worker that cannot be started, reports an
// error, or answers something else is given up, and the reply is read on the page's thread with the
// same result; the next large reply tries a new worker.
import { readServerReply, readServerV2Reply } from '../api/api';
import type { Failed } from '../api/types';
import type { HttpReply, Logger } from '../platform/ports';
import {
  rowColumnBuffers,
  rowColumnChecks,
  rowColumnsOf,
  RowColumns,
  type RowColumnsData,
} from './rowColumns';
import { itemsFromCatalogue, titleIndexes, type server_item } from './server_item';
import { serverConfigsFrom, type serverConfig } from './serverConfig';
import {
  columnBuffers,
  columnChecks,
  columnsOf,
  ServerColumns,
  type EntryList,
  type IndexedList,
  type ServerColumnsData,
} from './serverColumns';

/** The VELDA screen's rows: an array read here; from the worker, the columns (RowColumns). */
export type RowList = IndexedList<server_item>;

/**
 * get_server_v2 read into the VELDA screen's rows, with where its header rows are (ascending), so the
 * screen lays the list out without looking at every row.
 */
export type CatalogueRowsOutcome =
  | {
      kind: 'rows';
      rows: RowList;
      titles: readonly number[];
      /** From the worker: each row's id, NaN for a row that cannot be connected to (rowIds). */
      ids?: Float64Array;
    }
  | Failed;
export type CatalogueRowsReader = (reply: HttpReply) => Promise<CatalogueRowsOutcome>;

/** get_server read into the ORNEX screen's list; 'unreadable': an element of "data" is not an entry. */
export type ServerListOutcome =
  | {
      kind: 'servers';
      /** An array read here; from the worker, the columns (ServerColumns). */
      entries: EntryList;
      /** From the worker: each entry's id, NaN for one without (the columns' id column). */
      ids?: Float64Array;
    }
  | { kind: 'unreadable' }
  | { kind: 'other'; status: number }
  | Failed;
export type ServerListReader = (reply: HttpReply) => Promise<ServerListOutcome>;

/** Replies up to this size are read on the page's thread (about 400 entries). */
export const SMALL_REPLY_BYTES = 64 * 1024;
/** Bytes per piece of a reply handed to the worker: each copy is a short task of its own. */
export const BYTES_PER_PIECE = 1024 * 1024;

/** The whole reading of a get_server_v2 reply on the calling thread. */
export function readCatalogueRows(reply: HttpReply): CatalogueRowsOutcome {
  const outcome = readServerV2Reply(reply);
  if (outcome.kind !== 'catalogue') return outcome;
  const rows = itemsFromCatalogue(outcome.catalogue);
  return { kind: 'rows', rows, titles: titleIndexes(rows) };
}

/** The whole reading of a get_server reply on the calling thread. */
export function readServerList(reply: HttpReply): ServerListOutcome {
  const outcome = readServerReply(reply);
  if (outcome.kind !== 'list') return outcome;
  const entries = serverConfigsFrom(outcome.data);
  return entries ? { kind: 'servers', entries } : { kind: 'unreadable' };
}

type Reading = 'rows' | 'servers';
type Outcome = CatalogueRowsOutcome | ServerListOutcome;

function readHere(reading: Reading, reply: HttpReply): Outcome {
  try {
    return reading === 'rows' ? readCatalogueRows(reply) : readServerList(reply);
  } catch (e) {
    return {
      kind: 'failed',
      reason: `reply could not be read: ${e instanceof Error ? e.message : String(e)}`,
    };
  }
}

/** The ids the recent servers are looked up by: a connectable row's id, NaN for any other row. */
export function rowIds(rows: readonly server_item[]): Float64Array {
  const ids = new Float64Array(rows.length);
  for (let i = 0; i < rows.length; i++) ids[i] = rows[i].connectable ? rows[i].id : NaN;
  return ids;
}

/** What the page sends the worker: the reply's body in pieces, in order, then what to read it into. */
export type CatalogueJob =
  | { id: number; kind: 'piece'; bytes: Uint8Array }
  | { id: number; kind: 'end'; reading: Reading; status: number; contentType: string | null };

/**
 * What the worker answers: the VELDA rows as columns, the ORNEX list as columns, or the outcome
 * itself when it carries no list.
 */
export type CatalogueAnswer =
  | { id: number; kind: 'rowColumns'; columns: RowColumnsData }
  | { id: number; kind: 'columns'; columns: ServerColumnsData }
  | { id: number; kind: 'outcome'; outcome: Outcome };

/**
 * The worker's side: takes the page's messages in, posts the answers of each whole reply, with the
 * buffers to move rather than copy.
 */
export function catalogueWorker(
  post: (answer: CatalogueAnswer, transfer: ArrayBuffer[]) => void,
): (job: CatalogueJob) => void {
  const pieces = new Map<number, Uint8Array[]>();
  return (job) => {
    const list = pieces.get(job.id) ?? [];
    if (job.kind === 'piece') {
      list.push(job.bytes);
      pieces.set(job.id, list);
      return;
    }
    pieces.delete(job.id);
    const body = new Uint8Array(list.reduce((n, p) => n + p.byteLength, 0));
    let at = 0;
    for (const p of list) {
      body.set(p, at);
      at += p.byteLength;
    }
    const outcome = readHere(job.reading, { status: job.status, contentType: job.contentType, body });
    if (outcome.kind === 'servers') {
      const columns = columnsOf(outcome.entries as serverConfig[]);
      return post({ id: job.id, kind: 'columns', columns }, columnBuffers(columns));
    }
    if (outcome.kind !== 'rows') return post({ id: job.id, kind: 'outcome', outcome }, []);
    const columns = rowColumnsOf(outcome.rows as server_item[], outcome.titles);
    post({ id: job.id, kind: 'rowColumns', columns }, rowColumnBuffers(columns));
  };
}

/** The parts of a Worker this module uses (a test hands in a stand-in). */
export interface WorkerLike {
  postMessage(message: CatalogueJob, transfer: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'error' | 'messageerror', fn: (e: Event) => void): void;
  terminate(): void;
}

const OUTCOME_KINDS = new Set(['failed', 'unreadable', 'other']);

function isAnswer(v: unknown): v is CatalogueAnswer {
  if (typeof v !== 'object' || v === null) return false;
  const a = v as { id?: unknown; kind?: unknown; outcome?: unknown; columns?: unknown };
  if (typeof a.id !== 'number') return false;
  // the columns' own checks take several passes over the list: they follow (checkedColumns)
  if (a.kind === 'columns' || a.kind === 'rowColumns')
    return typeof a.columns === 'object' && a.columns !== null;
  if (a.kind !== 'outcome' || typeof a.outcome !== 'object' || a.outcome === null) return false;
  return OUTCOME_KINDS.has(String((a.outcome as { kind?: unknown }).kind));
}

/** The time the checks of a list's columns take in one task before the rest go on in the next. */
const CHECK_SLICE_MS = 8;

/**
 * Whether the worker's columns are what they claim (`steps`, their checks), checked a few columns per
 * task: on a slow phone the checks of 100,000 entries take longer than a task should.
 */
async function checkedColumns(steps: (() => boolean)[] | null): Promise<boolean> {
  if (!steps) return false;
  // the task that took the answer in has read its message already: the checks start in the next
  await nextTask();
  let since = performance.now();
  for (const step of steps) {
    if (performance.now() - since > CHECK_SLICE_MS) {
      await nextTask();
      since = performance.now();
    }
    if (!step()) return false;
  }
  return true;
}

/** Resolves in a task of its own, soon (no timer clamping). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export interface CatalogueReaders {
  rows: CatalogueRowsReader;
  servers: ServerListReader;
}

/**
 * Readers that send large replies to one worker made by `startWorker` (null or a throw: none can be
 * made here), and read everything else, and everything the worker could not, on this thread.
 */
export function workerCatalogueReaders(startWorker: () => WorkerLike | null, log: Logger): CatalogueReaders {
  let worker: WorkerLike | null = null;
  let nextId = 1;
  const jobs = new Map<number, (o: CatalogueAnswer | null) => void>();

  const giveUp = (why: string) => {
    log(`catalogue: worker given up (${why}); reading on the page's thread`);
    const w = worker;
    worker = null;
    try {
      w?.terminate();
    } catch {
      // already gone
    }
    for (const done of [...jobs.values()]) done(null);
    jobs.clear();
  };

  const obtain = (): WorkerLike | null => {
    if (worker) return worker;
    let w: WorkerLike | null;
    try {
      w = startWorker();
    } catch (e) {
      log(`catalogue: no worker: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
    if (!w) return null;
    const mine = w;
    mine.addEventListener('message', (e: MessageEvent<unknown>) => {
      if (worker !== mine) return;
      const a = e.data;
      if (!isAnswer(a)) return giveUp('an answer that is not a list or an outcome, or not what it claims');
      const done = jobs.get(a.id);
      if (!done) return;
      jobs.delete(a.id);
      if (a.kind === 'outcome') return done(a);
      void checkedColumns(a.kind === 'columns' ? columnChecks(a.columns) : rowColumnChecks(a.columns))
        .catch(() => false)
        .then((ok) => {
          if (ok) return done(a);
          done(null);
          if (worker === mine) giveUp('columns that are not what they claim');
        });
    });
    mine.addEventListener('error', () => worker === mine && giveUp('an error in the worker'));
    mine.addEventListener(
      'messageerror',
      () => worker === mine && giveUp('an answer that could not be read'),
    );
    worker = mine;
    return mine;
  };

  /** The worker's answer for the reply, or null when it has none (no worker, or it failed). */
  async function inWorker(reading: Reading, reply: HttpReply): Promise<CatalogueAnswer | null> {
    const w = obtain();
    if (!w) return null;
    const id = nextId++;
    const answer = new Promise<CatalogueAnswer | null>((done) => jobs.set(id, done));
    try {
      // copies of the bytes are handed over (moved, not cloned again) a piece per task: this thread
      // keeps the reply for reading itself should the worker fail
      const { body } = reply;
      for (let at = 0; at < body.byteLength; at += BYTES_PER_PIECE) {
        if (at > 0) await nextTask();
        if (worker !== w) break; // given up meanwhile: the answer is already settled
        const bytes = body.slice(at, at + BYTES_PER_PIECE);
        w.postMessage({ id, kind: 'piece', bytes }, [bytes.buffer]);
      }
      if (worker === w)
        w.postMessage({ id, kind: 'end', reading, status: reply.status, contentType: reply.contentType }, []);
    } catch (e) {
      giveUp(`the reply could not be sent: ${e instanceof Error ? e.message : String(e)}`);
    }
    return answer;
  }

  return {
    async rows(reply) {
      if (reply.body.byteLength > SMALL_REPLY_BYTES) {
        const a = await inWorker('rows', reply);
        if (a?.kind === 'rowColumns') {
          const rows = new RowColumns(a.columns);
          return { kind: 'rows', rows, titles: rows.titles, ids: rows.ids };
        }
        if (a?.kind === 'outcome' && a.outcome.kind === 'failed') return a.outcome;
      }
      return readCatalogueRows(reply);
    },
    async servers(reply) {
      if (reply.body.byteLength > SMALL_REPLY_BYTES) {
        const a = await inWorker('servers', reply);
        if (a?.kind === 'columns') {
          const entries = new ServerColumns(a.columns);
          return { kind: 'servers', entries, ids: entries.ids };
        }
        if (a?.kind === 'outcome' && a.outcome.kind !== 'rows' && a.outcome.kind !== 'servers')
          return a.outcome as ServerListOutcome;
      }
      return readServerList(reply);
    },
  };
}

/** The app's worker, where the platform has workers. */
export function startCatalogueWorker(): WorkerLike | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./catalogue.worker.ts', import.meta.url), { type: 'module', name: 'catalogue' });
}
