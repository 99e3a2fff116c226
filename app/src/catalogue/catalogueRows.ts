// Reading a get_server_v2 reply into the rows of a server screen: decoding (the body's charset, or
// UTF-8 with ISO-8859-1 for stray bytes), JSON, the entries and the grouping into rows. A reply of
// more than SMALL_REPLY_BYTES is read in a worker (catalogue.worker.ts), so a catalogue of 100,000
// entries never holds the page's thread for long: the worker sends the rows back in batches, each
// one a short task to take in. A smaller reply is read where it arrived (a worker's round trip would
// cost it more than it saves). A worker that cannot be started, reports an error, or answers
// something else than rows is given up, and the reply is read on the page's thread with the same
// result; the next large reply tries a new worker.
import { readServerV2Reply } from '../api/api';
import type { Failed } from '../api/types';
import type { HttpReply, Logger } from '../platform/ports';
import { itemsFromCatalogue, type server_item } from './server_item';

export type CatalogueRowsOutcome = { kind: 'rows'; rows: server_item[] } | Failed;
export type CatalogueRowsReader = (reply: HttpReply) => Promise<CatalogueRowsOutcome>;

/** Replies up to this size are read on the page's thread (about 400 entries). */
export const SMALL_REPLY_BYTES = 64 * 1024;
/** Rows per message from the worker. */
export const ROWS_PER_BATCH = 500;

/** The whole reading on the calling thread. */
export function readCatalogueRows(reply: HttpReply): CatalogueRowsOutcome {
  const outcome = readServerV2Reply(reply);
  return outcome.kind === 'catalogue'
    ? { kind: 'rows', rows: itemsFromCatalogue(outcome.catalogue) }
    : outcome;
}

/** Bytes per piece of a reply handed to the worker: each copy is a short task of its own. */
export const BYTES_PER_PIECE = 1024 * 1024;

/** What the page sends the worker: the reply's body in pieces, in order, then its status and type. */
export type CatalogueJob =
  | { id: number; kind: 'piece'; bytes: Uint8Array }
  | { id: number; kind: 'end'; status: number; contentType: string | null };

/** What the worker answers: batches of rows in order, the last one with done; or the failure. */
export type CatalogueAnswer =
  | { id: number; kind: 'rows'; rows: server_item[]; done: boolean }
  | { id: number; kind: 'failed'; reason: string };

/** The worker's side: takes the messages of the page in, posts the answers of each whole reply. */
export function catalogueWorker(post: (answer: CatalogueAnswer) => void): (job: CatalogueJob) => void {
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
    answerReply(job.id, { status: job.status, contentType: job.contentType, body }, post);
  };
}

/** One whole reply read, its answers posted. */
export function answerReply(id: number, reply: HttpReply, post: (answer: CatalogueAnswer) => void): void {
  let outcome: CatalogueRowsOutcome;
  try {
    outcome = readCatalogueRows(reply);
  } catch (e) {
    outcome = {
      kind: 'failed',
      reason: `reply could not be read: ${e instanceof Error ? e.message : String(e)}`,
    };
  }
  if (outcome.kind !== 'rows') return post({ id: id, kind: 'failed', reason: outcome.reason });
  const { rows } = outcome;
  if (rows.length === 0) return post({ id: id, kind: 'rows', rows: [], done: true });
  for (let at = 0; at < rows.length; at += ROWS_PER_BATCH) {
    const end = Math.min(rows.length, at + ROWS_PER_BATCH);
    post({ id: id, kind: 'rows', rows: rows.slice(at, end), done: end === rows.length });
  }
}

/** The parts of a Worker this module uses (a test hands in a stand-in). */
export interface WorkerLike {
  postMessage(message: CatalogueJob, transfer: Transferable[]): void;
  addEventListener(type: 'message', fn: (e: MessageEvent<unknown>) => void): void;
  addEventListener(type: 'error' | 'messageerror', fn: (e: Event) => void): void;
  terminate(): void;
}

const isAnswer = (v: unknown): v is CatalogueAnswer =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as { id?: unknown }).id === 'number' &&
  (((v as { kind?: unknown }).kind === 'rows' && Array.isArray((v as { rows?: unknown }).rows)) ||
    ((v as { kind?: unknown }).kind === 'failed' && typeof (v as { reason?: unknown }).reason === 'string'));

/**
 * A reader that sends large replies to a worker made by `startWorker` (null or a throw: none can be
 * made here), and reads everything else, and everything the worker could not, on this thread.
 */
export function workerCatalogueReader(
  startWorker: () => WorkerLike | null,
  log: Logger,
): CatalogueRowsReader {
  let worker: WorkerLike | null = null;
  let nextId = 1;
  const jobs = new Map<number, { rows: server_item[]; done: (o: CatalogueRowsOutcome | null) => void }>();

  const giveUp = (why: string) => {
    log(`catalogue: worker given up (${why}); reading on the page's thread`);
    const w = worker;
    worker = null;
    try {
      w?.terminate();
    } catch {
      // already gone
    }
    for (const job of [...jobs.values()]) job.done(null);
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
      if (!isAnswer(a)) return giveUp('an answer that is not rows');
      const job = jobs.get(a.id);
      if (!job) return;
      if (a.kind === 'failed') {
        jobs.delete(a.id);
        return job.done({ kind: 'failed', reason: a.reason });
      }
      for (const row of a.rows) job.rows.push(row);
      if (a.done) {
        jobs.delete(a.id);
        job.done({ kind: 'rows', rows: job.rows });
      }
    });
    mine.addEventListener('error', () => worker === mine && giveUp('an error in the worker'));
    mine.addEventListener(
      'messageerror',
      () => worker === mine && giveUp('an answer that could not be read'),
    );
    worker = mine;
    return mine;
  };

  return async (reply) => {
    if (reply.body.byteLength <= SMALL_REPLY_BYTES) return readCatalogueRows(reply);
    const w = obtain();
    if (w) {
      const id = nextId++;
      const answer = new Promise<CatalogueRowsOutcome | null>((done) => jobs.set(id, { rows: [], done }));
      try {
        // copies of the bytes are handed over (moved, not cloned again) a piece per task: this
        // thread keeps the reply for reading itself should the worker fail
        const { body } = reply;
        for (let at = 0; at < body.byteLength; at += BYTES_PER_PIECE) {
          if (at > 0) await nextTask();
          if (worker !== w) break; // given up meanwhile: the answer is already settled
          const bytes = body.slice(at, at + BYTES_PER_PIECE);
          w.postMessage({ id, kind: 'piece', bytes }, [bytes.buffer]);
        }
        if (worker === w)
          w.postMessage({ id, kind: 'end', status: reply.status, contentType: reply.contentType }, []);
      } catch (e) {
        giveUp(`the reply could not be sent: ${e instanceof Error ? e.message : String(e)}`);
      }
      const outcome = await answer;
      if (outcome) return outcome;
    }
    return readCatalogueRows(reply);
  };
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

/** The app's worker, where the platform has workers. */
export function startCatalogueWorker(): WorkerLike | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./catalogue.worker.ts', import.meta.url), { type: 'module', name: 'catalogue' });
}
