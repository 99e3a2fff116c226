/*
 * Runs the catalogue readers against a worker that lives on the test's own thread, and compares
 * what they give with the same reply read directly. Replies are built in memory, mostly large
 * enough to be sent to the worker, and ThreadWorker passes them through the real catalogueWorker,
 * cloning and moving buffers as a real worker boundary does. It can also fail or spoil its
 * answers, so the tests can see the reader give it up and fall back. Lists from the two routes
 * differ in form (columns with ids, or plain arrays), so asFromWorker and plain bring both to one
 * shape before they are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpReply } from '../platform/ports';
import {
  BYTES_PER_PIECE,
  catalogueWorker,
  rowIds,
  readCatalogueRows,
  readServerList,
  SMALL_REPLY_BYTES,
  workerCatalogueReaders,
  type CatalogueJob,
  type WorkerLike,
} from './catalogueRows';
import { RowColumns } from './rowColumns';
import { entriesOf } from './serverColumns';

/** Enough entries for a reply of more than one piece (BYTES_PER_PIECE). */
const MANY = 6005;

/** A get_server_v2 body of n "data" entries (and a few of the other lists) in the given encoding. */
function replyOf(n: number, contentType: string | null, encode: (text: string) => Uint8Array): HttpReply {
  // The flags follow from the id, so neighbouring rows differ and a shifted column would show: id
  // 21 is both premium and new, id 22 neither.
  const entry = (id: number) => ({
    id,
    ip: `198.51.100.${id % 250}`,
    protocol: 'ikev2',
    name: `Zürich ${id}`,
    country: 'Schweiz',
    country_code: 'CH',
    image: `https://flags.example/ch.png`,
    is_premium: id % 3 === 0 ? 1 : 0,
    is_new: id % 7 === 0 ? 1 : 0,
    description: `Genève · Lausanne ${id}`,
  });
  // Ids start at 10, which leaves 1, 2 and 3 to the single entries of "free", "normal" and
  // "group".
  const data = Array.from({ length: n }, (_, i) => entry(i + 10));
  const text = JSON.stringify({
    free: [entry(1)],
    data,
    normal: [entry(2)],
    group: [{ ...entry(3), location: 4 }],
  });
  return { status: 200, contentType, body: encode(text) };
}

const utf8 = (t: string) => new TextEncoder().encode(t);
/**
 * One byte per character, which holds only for codes up to 255: "ü" becomes the single byte 252,
 * where UTF-8 would need two. A higher code would wrap round and lose its character.
 */
const latin1 = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));

/**
 * 'error' and 'garbage' stand in for the answer to every message, pieces included; the last three
 * let the real worker code answer and then spoil one column of it.
 */
type Behave = 'answer' | 'error' | 'garbage' | 'wrong titles' | 'short kind column' | 'short ids column';

/** A worker on this thread: answers each job a task later, as a real one would. */
class ThreadWorker implements WorkerLike {
  /**
   * Counts whole replies, that is 'end' messages; the pieces before them are counted apart.
   */
  jobs = 0;
  terminated = false;
  private readonly on = new Map<string, ((e: never) => void)[]>();
  constructor(private readonly behave: Behave = 'answer') {}
  pieces = 0;
  /**
   * The answer is spoilt before it is cloned, so the reader receives it as if the worker had built
   * it that way.
   */
  private readonly take = catalogueWorker((a, transfer) => {
    if (this.behave === 'wrong titles' && a.kind === 'rowColumns')
      a.columns.titles = a.columns.titles.map((t) => t + 1);
    if (this.behave === 'short kind column' && a.kind === 'rowColumns')
      a.columns.kind = a.columns.kind.slice(1);
    // The transfer list was drawn up before this point, so the shortened copy is not in it and is
    // cloned, not moved.
    if (this.behave === 'short ids column' && a.kind === 'columns')
      a.columns.numbers.id = a.columns.numbers.id.slice(1);
    // Moving the buffers detaches them on the sending side, as between real threads.
    const data = structuredClone(a, { transfer });
    this.emit('message', new MessageEvent('message', { data }));
  });
  postMessage(job: CatalogueJob, transfer: Transferable[]): void {
    // Cloned at once, not in the timer: the sent buffer is detached as soon as postMessage
    // returns. Had the reader sent the reply's own buffer instead of a slice, its later fallback
    // read would find no bytes.
    const copy = structuredClone(job, { transfer });
    if (job.kind === 'piece') this.pieces += 1;
    else this.jobs += 1;
    // Timers of equal delay fire in the order they were set, so the pieces arrive in order and
    // before their 'end'.
    setTimeout(() => {
      if (this.behave === 'error') return this.emit('error', new Event('error'));
      if (this.behave === 'garbage') return this.emit('message', new MessageEvent('message', { data: 42 }));
      this.take(copy);
    }, 0);
  }
  addEventListener(type: string, fn: (e: never) => void): void {
    this.on.set(type, [...(this.on.get(type) ?? []), fn]);
  }
  terminate(): void {
    // Only noted: timers already set still fire, so the reader has to ignore messages from a
    // worker it has given up.
    this.terminated = true;
  }
  private emit(type: string, e: Event): void {
    for (const fn of this.on.get(type) ?? []) (fn as (e: Event) => void)(e);
  }
}

const quiet = () => {};

/**
 * What the worker's reader gives for a reply: this thread's outcome, plus the ids the recent servers
 * are looked up by; the lists (from the worker, their columns) as arrays.
 */
function asFromWorker(o: Outcome): Outcome {
  if (o.kind === 'rows') {
    const rows = entriesOf(o.rows);
    // Rows that cannot be connected to have NaN as their id; toEqual counts NaN as equal to NaN,
    // so these columns can be compared directly.
    return { kind: 'rows', rows, titles: o.titles, ids: rowIds(rows) };
  }
  if (o.kind === 'servers') {
    const entries = entriesOf(o.entries);
    return { kind: 'servers', entries, ids: Float64Array.from(entries, (e) => e.id ?? NaN) };
  }
  return o;
}
/** A reader's outcome with its list as an array. */
const plain = (o: Outcome): Outcome => {
  // The ids are carried over only when present. An outcome read on this thread has none, so it
  // cannot pass for one that came from the worker.
  const ids = 'ids' in o && o.ids ? { ids: o.ids } : {};
  if (o.kind === 'servers') return { kind: 'servers', entries: entriesOf(o.entries), ...ids };
  if (o.kind === 'rows') return { kind: 'rows', rows: entriesOf(o.rows), titles: o.titles, ...ids };
  return o;
};
type Outcome = ReturnType<typeof readCatalogueRows> | ReturnType<typeof readServerList>;
const rowsFromWorker = (reply: HttpReply) => asFromWorker(readCatalogueRows(reply));
/** The VELDA reader's outcome for a reply, its rows as an array. */
const readRows = async (read: (r: HttpReply) => Promise<Outcome>, reply: HttpReply) =>
  plain(await read(reply));

describe('catalogue replies read in a worker', () => {
  const large = [
    { why: 'UTF-8', reply: replyOf(MANY, 'application/json; charset=utf-8', utf8) },
    {
      why: 'ISO-8859-1 named by the reply',
      reply: replyOf(1500, 'application/json; charset=ISO-8859-1', latin1),
    },
    { why: 'no charset, ISO-8859-1 bytes among UTF-8', reply: replyOf(1500, 'application/json', latin1) },
  ];

  it.each(large)('$why: the same rows as on this thread, in order', async ({ reply }) => {
    // A reply at or under the limit would be read on this thread, and the comparison below would
    // then prove nothing about the worker.
    expect(reply.body.byteLength).toBeGreaterThan(SMALL_REPLY_BYTES);
    const worker = new ThreadWorker();
    const read = workerCatalogueReaders(() => worker, quiet).rows;
    const here = readCatalogueRows(reply);
    expect(here.kind).toBe('rows');
    const got = await read(reply);
    // from the worker, the rows over their columns
    expect(got.kind === 'rows' && got.rows instanceof RowColumns).toBe(true);
    expect(plain(got)).toEqual(asFromWorker(here));
    expect(worker.jobs).toBe(1);
    expect(worker.terminated).toBe(false);
    // The 6005-entry reply lies between one and two pieces in size, so it goes over as 2; the
    // 1500-entry ones fit in 1.
    expect(worker.pieces).toBe(Math.ceil(reply.body.byteLength / BYTES_PER_PIECE));
    // Equality alone would also hold if both routes garbled the text in the same way, so one
    // accented name is checked for itself.
    if (here.kind === 'rows')
      expect(entriesOf(here.rows).some((r) => r.name.startsWith('Zürich'))).toBe(true);
  });

  it('the header rows are named by index, on this thread and from the worker', async () => {
    const n = 1003;
    const reply = replyOf(n, null, utf8);
    const here = readCatalogueRows(reply);
    // Narrows the type for the lines below, and puts the reason in the test's output if the
    // reading failed.
    if (here.kind !== 'rows') throw new Error(here.reason);
    // "free" opens the list without a header; "Quick access", "Automatic" and all(4) have one
    expect(here.titles).toEqual([1, n + 2, n + 4]);
    expect(here.titles.map((t) => here.rows.at(t)?.title)).toEqual(['Quick access', 'Automatic', 'all(4)']);
    expect(await readRows(workerCatalogueReaders(() => new ThreadWorker(), quiet).rows, reply)).toEqual(
      asFromWorker(here),
    );
    // indexes from the worker that do not name header rows: the worker is given up, the reply read here
    const wrong = new ThreadWorker('wrong titles');
    // Each index is one too high, so 1 becomes 2, which is a data row. The expected value is the
    // plain outcome without ids, which shows that the fallback ran.
    expect(await readRows(workerCatalogueReaders(() => wrong, quiet).rows, reply)).toEqual(here);
    expect([wrong.jobs, wrong.terminated]).toEqual([1, true]);
  });

  it('a reply that is not a catalogue fails with the reason this thread gives', async () => {
    // Valid JSON without the lists of a catalogue; the padding in "x" takes it past the limit so
    // that it goes to the worker.
    const reply: HttpReply = {
      status: 200,
      contentType: null,
      body: utf8(`{"free": [], "x": "${'y'.repeat(SMALL_REPLY_BYTES)}"}`),
    };
    const worker = new ThreadWorker();
    expect(await workerCatalogueReaders(() => worker, quiet).rows(reply)).toEqual(readCatalogueRows(reply));
    expect(worker.jobs).toBe(1);
  });

  it('a small reply is read here, without a worker', async () => {
    const reply = replyOf(50, null, utf8);
    expect(reply.body.byteLength).toBeLessThanOrEqual(SMALL_REPLY_BYTES);
    // Counts calls to the start function: the size is tested before a worker is asked for, so it
    // stays 0.
    let started = 0;
    const read = workerCatalogueReaders(() => {
      started += 1;
      return new ThreadWorker();
    }, quiet).rows;
    expect(await read(reply)).toEqual(readCatalogueRows(reply));
    expect(started).toBe(0);
  });

  // The cases fail at successive stages: no worker returned, a throw while starting, an error
  // event, an answer of the wrong shape, and columns that fail their checks. Each must end in the
  // same local read.
  it.each([
    { why: 'no worker here', start: () => null },
    {
      why: 'the worker cannot be made',
      start: () => {
        throw new Error('blocked by the page policy');
      },
    },
    { why: 'the worker reports an error', start: () => new ThreadWorker('error') },
    { why: 'the worker answers something else', start: () => new ThreadWorker('garbage') },
    { why: 'the worker sends a kind column one short', start: () => new ThreadWorker('short kind column') },
  ])('$why: read on this thread with the same result', async ({ start }) => {
    const reply = large[1].reply;
    const lines: string[] = [];
    const got = await workerCatalogueReaders(start, (l: string) => lines.push(l)).rows(reply);
    // read here: plain arrays, as for a small reply
    expect(got.kind === 'rows' && Array.isArray(got.rows)).toBe(true);
    expect(got).toEqual(readCatalogueRows(reply));
  });

  it('a failed worker is given up; the next large reply gets a new one', async () => {
    // Handed out one per start, so the second read gets the working one only if the reader dropped
    // the first.
    const made: ThreadWorker[] = [new ThreadWorker('error'), new ThreadWorker()];
    let i = 0;
    const read = workerCatalogueReaders(() => made[i++], quiet).rows;
    const reply = large[0].reply;
    await read(reply);
    expect(made[0].terminated).toBe(true);
    // The same reply is read a second time, which also shows that the failed attempt left its
    // bytes intact.
    expect(plain(await read(reply))).toEqual(rowsFromWorker(reply));
    expect(made[1].jobs).toBe(1);
  });

  it('two replies at once each get their own rows', async () => {
    const worker = new ThreadWorker();
    const read = workerCatalogueReaders(() => worker, quiet).rows;
    const a = replyOf(1500, null, utf8);
    const b = replyOf(2500, null, utf8);
    // Both replies share one worker and are told apart by job id alone; their lengths differ, so
    // swapped answers would fail the comparison.
    const [ra, rb] = await Promise.all([read(a), read(b)]);
    expect(plain(ra)).toEqual(rowsFromWorker(a));
    expect(plain(rb)).toEqual(rowsFromWorker(b));
  });

  it.each(['answer', 'short kind column'] as const)(
    'rows checked over several tasks (a slow thread): %s',
    async (behave) => {
      // every look at the clock finds 10 ms gone: each check goes on in a task of its own
      let now = 0;
      // The slice limit is 8 ms. The start reads 10 and the first check 20, a gap of 10, so the
      // reader waits for a new task and starts again from 30; the next check reads 40, and so on.
      vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
      try {
        const reply = replyOf(1500, null, utf8);
        const worker = new ThreadWorker(behave);
        const got = await workerCatalogueReaders(() => worker, quiet).rows(reply);
        expect(plain(got)).toEqual(behave === 'answer' ? rowsFromWorker(reply) : readCatalogueRows(reply));
        expect(worker.terminated).toBe(behave !== 'answer');
      } finally {
        // In a finally, so that a failed expectation does not leave the false clock running for
        // later tests.
        vi.restoreAllMocks();
      }
    },
  );
});

it('a reply of several pieces reaches the worker whole', async () => {
  const reply = replyOf(MANY, null, utf8);
  expect(reply.body.byteLength).toBeGreaterThan(BYTES_PER_PIECE);
  const worker = new ThreadWorker();
  // The worker joins the pieces by running offset; one lost or out of order would break the JSON
  // or change the rows.
  expect(await readRows(workerCatalogueReaders(() => worker, quiet).rows, reply)).toEqual(
    rowsFromWorker(reply),
  );
  expect(worker.pieces).toBeGreaterThan(1);
});

describe('get_server replies (the ORNEX list) read in a worker', () => {
  /** A get_server body: "data" of n entries, one of them `bad` when given. */
  const listReply = (n: number, bad?: unknown, status = 200): HttpReply => {
    const data: unknown[] = Array.from({ length: n }, (_, i) => ({
      id: i + 1,
      ip: `203.0.113.${i % 250}`,
      protocol: 'ikev2',
      name: `São Paulo ${i}`,
      country: 'Brasil',
      image: 'https://flags.example/br.png',
    }));
    // Put in the middle, at index 750 of 1500, so there are good entries on both sides of the bad
    // one.
    if (bad !== undefined) data.splice(n >> 1, 0, bad);
    return { status, contentType: 'application/json', body: utf8(JSON.stringify({ data })) };
  };

  it.each([
    { why: 'a list', reply: listReply(1500), kind: 'servers' },
    { why: 'an element that is not an entry', reply: listReply(1500, 'oops'), kind: 'unreadable' },
    { why: 'a status other than 200', reply: listReply(1500, undefined, 503), kind: 'other' },
    {
      why: 'a body that is not JSON',
      reply: { status: 200, contentType: null, body: utf8('<html>'.repeat(20_000)) },
      kind: 'failed',
    },
  ])('$why: the same outcome as on this thread', async ({ reply, kind }) => {
    expect(reply.body.byteLength).toBeGreaterThan(SMALL_REPLY_BYTES);
    const worker = new ThreadWorker();
    const here = readServerList(reply);
    // Pins the kind itself: two routes that agreed on the wrong outcome would pass the comparison
    // alone.
    expect(here.kind).toBe(kind);
    expect(plain(await workerCatalogueReaders(() => worker, quiet).servers(reply))).toEqual(
      asFromWorker(here),
    );
    expect(worker.jobs).toBe(1);
  });

  it.each(['answer', 'short ids column'] as const)(
    'columns checked over several tasks (a slow thread): %s',
    async (behave) => {
      // every look at the clock finds 10 ms gone: each check goes on in a task of its own
      let now = 0;
      // Steps of 10 ms exceed the 8 ms slice, so a new task comes before each column check, the
      // failing one included.
      vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
      try {
        const reply = listReply(1500);
        const worker = new ThreadWorker(behave);
        const got = await workerCatalogueReaders(() => worker, quiet).servers(reply);
        expect(plain(got)).toEqual(
          behave === 'answer' ? asFromWorker(readServerList(reply)) : readServerList(reply),
        );
        expect(worker.terminated).toBe(behave !== 'answer');
      } finally {
        vi.restoreAllMocks();
      }
    },
  );

  it.each(['error', 'short ids column'] as const)(
    'a worker that %s: given up, the list read on this thread',
    async (behave) => {
      const reply = listReply(1500);
      const worker = new ThreadWorker(behave);
      const lines: string[] = [];
      const got = await workerCatalogueReaders(
        () => worker,
        (l) => lines.push(l),
      ).servers(reply);
      expect(got).toEqual(readServerList(reply));
      // The reader settles the reply and gives the worker up in one callback, so the termination
      // and the log line are both in place once the await returns.
      expect(worker.terminated).toBe(true);
      expect(lines.join('\n')).toMatch(/worker given up/);
    },
  );
});
