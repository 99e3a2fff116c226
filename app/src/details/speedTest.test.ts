/*
 * Runs the download test against a local HTTP server whose paths each end a reply differently:
 * complete, refused by status, cut mid-body or never finished. A recorder collects the callbacks,
 * and awaiting finished before reading it ensures that no more can arrive. Exact rates need a
 * controlled clock and body, so the last group replaces fetch and now instead of using the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { megabitsPerSecond, SpeedTest, type SpeedTestErrorKind, type SpeedTestListener } from './speedTest';

interface Recorded {
  progress: Array<[number, number]>;
  done: number[];
  errors: Array<[string, SpeedTestErrorKind]>;
}

function recorder(): { rec: Recorded; listener: SpeedTestListener } {
  const rec: Recorded = { progress: [], done: [], errors: [] };
  return {
    rec,
    listener: {
      onProgress: (p, mbps) => rec.progress.push([p, mbps]),
      onDone: (mbps) => rec.done.push(mbps),
      onError: (m, k) => rec.errors.push([m, k]),
    },
  };
}

/**
 * TOTAL is exactly 48 chunks of 65,536 bytes, so the pump stops at the declared length without a
 * partial chunk.
 */
const TOTAL = 3 * 1024 * 1024;
const CHUNK = 64 * 1024;
let server: http.Server;
let base = '';
const closedEarly: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const chunk = Buffer.alloc(CHUNK, 0x5a);
    switch (url.pathname) {
      case '/sized':
      case '/chunked': {
        if (url.pathname === '/sized') res.setHeader('Content-Length', String(TOTAL));
        let sent = 0;
        const pump = () => {
          while (sent < TOTAL) {
            sent += CHUNK;
            // A false return means the chunk was accepted but the buffer is full. It is already
            // counted in sent, so the pump resumes with the next one on drain.
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
        return;
      }
      case '/fail':
        res.statusCode = 500;
        res.end('broken');
        return;
      case '/cut':
        res.setHeader('Content-Length', String(TOTAL));
        // Destroying the socket from the write callback lets the headers and first chunk go out,
        // so the failure comes while the body is read, not from fetch itself.
        res.write(chunk, () => setTimeout(() => req.socket.destroy(), 20));
        return;
      case '/cut-chunked':
        res.write(chunk, () => setTimeout(() => req.socket.destroy(), 20));
        return;
      case '/slow': {
        res.setHeader('Content-Length', String(TOTAL));
        const timer = setInterval(() => res.write(chunk), 10);
        res.on('close', () => {
          clearInterval(timer);
          // This path never calls end(), so a close here means the client left. The query string
          // tells which test's request it was.
          if (!res.writableFinished) closedEarly.push(url.search);
        });
        return;
      }
      default:
        res.statusCode = 404;
        res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the connections have ended, so sockets that fetch keeps alive are
  // dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('SpeedTest against a local server', () => {
  it.each([
    ['with Content-Length', '/sized', undefined],
    ['chunked, total from the requested size', '/chunked', TOTAL],
  ])('%s: percent reaches 100 and the rate is finite and positive', async (_name, path, expectedBytes) => {
    const { rec, listener } = recorder();
    // With interval 0 the spacing check passes on each chunk, so the percentages can be checked
    // for order all the way up.
    const run = new SpeedTest({ url: base + path, expectedBytes, progressIntervalMs: 0 }).startDownloadTest(
      listener,
    );
    await run.finished;
    expect(rec.errors).toEqual([]);
    expect(rec.done).toHaveLength(1);
    expect(Number.isFinite(rec.done[0])).toBe(true);
    expect(rec.done[0]).toBeGreaterThan(0);
    const percents = rec.progress.map(([p]) => p);
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1])).toBe(true);
    expect(rec.progress.at(-1)?.[1]).toBe(rec.done[0]);
  });

  // With a declared length, an early close may surface as a failed read or as a short body, hence
  // two accepted kinds. A chunked body without its final chunk fails the read.
  it.each([
    ['a 500 reply', '/fail', 'http'],
    ['a connection closed before Content-Length', '/cut', 'network|truncated'],
    ['a chunked connection closed mid-body', '/cut-chunked', 'network'],
  ])('%s ends in error and never in done', async (_name, path, kinds) => {
    const { rec, listener } = recorder();
    await new SpeedTest({ url: base + path, progressIntervalMs: 0 }).startDownloadTest(listener).finished;
    expect(rec.done).toEqual([]);
    expect(rec.errors).toHaveLength(1);
    expect(kinds.split('|')).toContain(rec.errors[0][1]);
  });

  it('with no test download set, reports a config error and sends nothing', async () => {
    let fetched = 0;
    const { rec, listener } = recorder();
    const fetch = async () => {
      fetched++;
      return new Response('x');
    };
    await new SpeedTest({ url: ' ', fetch }).startDownloadTest(listener).finished;
    expect([fetched, rec.errors.map(([, k]) => k), rec.done]).toEqual([0, ['config'], []]);
  });

  it('reports a refused connection as a network error', async () => {
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    // Closing the probe leaves a port number that was just free, with nothing listening on it.
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const { rec, listener } = recorder();
    await new SpeedTest({ url: `http://127.0.0.1:${port}/` }).startDownloadTest(listener).finished;
    expect(rec.errors.map(([, k]) => k)).toEqual(['network']);
    expect(rec.done).toEqual([]);
  });

  it('cancel aborts the download on the wire and silences every callback', async () => {
    const { rec, listener } = recorder();
    let cancel = () => {};
    let seen = 0;
    const wrapped: SpeedTestListener = {
      ...listener,
      onProgress: (p, m) => {
        listener.onProgress(p, m, 'Mbps');
        // Cancelling inside the second report makes the run stop at its next live() check, or
        // swallow the aborted read, so a third report would be a failure.
        if (++seen === 2) cancel();
      },
    };
    const run = new SpeedTest({ url: `${base}/slow?cancel`, progressIntervalMs: 0 }).startDownloadTest(
      wrapped,
    );
    // No report can come before this assignment, because the run first has to await fetch.
    cancel = run.cancel;
    await run.finished;
    // The run finishes on the client side before the server necessarily sees the close, so this
    // has to poll.
    await expect.poll(() => closedEarly).toContain('?cancel');
    expect(rec.progress).toHaveLength(2);
    expect(rec.done).toEqual([]);
    expect(rec.errors).toEqual([]);
  });
});

describe('SpeedTest rate', () => {
  it('is bits over the seconds since the reply headers arrived', async () => {
    const times = [1000, 1250, 1500, 2000];
    let i = 0;
    // now() is read five times, and the clamp repeats 2000 for the last read.
    const now = () => times[Math.min(i++, times.length - 1)];
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array(250_000));
        c.enqueue(new Uint8Array(250_000));
        c.enqueue(new Uint8Array(500_000));
        c.close();
      },
    });
    const fetch = async () => new Response(body, { headers: { 'content-length': '1000000' } });
    const { rec, listener } = recorder();
    // now(): headers at 1000, chunks at 1250, 1500 and 2000, done at 2000.
    await new SpeedTest({ url: 'test:', fetch, now, progressIntervalMs: 0 }).startDownloadTest(listener)
      .finished;
    // After 250 ms, 250,000 bytes are 2 megabits in 0.25 s, which is 8; the later chunks keep that
    // ratio. 100 appears twice: once for the last chunk and once for the closing report before
    // done.
    expect(rec.progress).toEqual([
      [25, 8],
      [50, 8],
      [100, 8],
      [100, 8],
    ]);
    expect(rec.done).toEqual([8]);
  });

  it('treats a zero interval as 1 ms so the rate stays finite', () => {
    // 125,000 bytes are 1 megabit; over 0.001 s that gives 1000, where dividing by zero would give
    // Infinity.
    expect(megabitsPerSecond(125_000, 0)).toBe(1000);
  });
});
