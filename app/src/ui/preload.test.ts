/*
 * Checks fontsReady without real fonts or real time: a fake document settles each face by hand and
 * a fake timer fires on request. A test starts the wait, settles faces or fires the timer, then
 * asks `settled` whether the promise has resolved by now. The fakes share no state between tests,
 * since each test builds its own.
 */
import { describe, expect, it } from 'vitest';
import { fontsReady } from './preload';

/** A document whose font set loads each face when the test says; `loaded` lists the faces in. */
function fakeDocument() {
  const loaded = new Set<string>();
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const fonts = {
    check: (f: string) => loaded.has(f),
    // Asking again for the same face replaces its entry, and resolving it does not add it to
    // `loaded`.
    load: (f: string) =>
      new Promise<void>((resolve, reject) => {
        pending.set(f, { resolve, reject });
      }),
  };
  return { doc: { fonts } as unknown as Document, loaded, pending };
}

/** A timer the test fires by hand. */
function fakeAfter() {
  const timers: { ms: number; fn: () => void; live: boolean }[] = [];
  const after = (ms: number, fn: () => void) => {
    const t = { ms, fn, live: true };
    timers.push(t);
    // Cancelling marks the timer dead but keeps it listed, so a test can still inspect it.
    return () => void (t.live = false);
  };
  const fire = () => timers.filter((t) => t.live).forEach((t) => t.fn());
  return { after, timers, fire };
}

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  // The result passes through allSettled and two `then` callbacks, a microtask each; five turns
  // leave room for that.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
};

describe('waiting for faces', () => {
  const FACES = ['700 16px Roboto', '700 16px Changa'];

  it('resolves at once when the faces are in, or where there is no font set', async () => {
    const d = fakeDocument();
    FACES.forEach((f) => d.loaded.add(f));
    const t = fakeAfter();
    expect(await settled(fontsReady(FACES, t.after, 300, d.doc))).toBe(true);
    expect(await settled(fontsReady(FACES, t.after, 300, {} as Document))).toBe(true);
    // Both calls return before `after` is reached.
    expect(t.timers).toHaveLength(0);
  });

  it('waits until every face has loaded or failed, then drops its timer', async () => {
    const d = fakeDocument();
    const t = fakeAfter();
    const ready = fontsReady(FACES, t.after, 300, d.doc);
    expect(t.timers.map((x) => x.ms)).toEqual([300]);
    d.pending.get(FACES[0])!.resolve();
    expect(await settled(ready)).toBe(false);
    d.pending.get(FACES[1])!.reject(new Error('network'));
    expect(await settled(ready)).toBe(true);
    expect(t.timers[0].live).toBe(false);
  });

  it('gives up at the cap when a face never comes', async () => {
    const d = fakeDocument();
    const t = fakeAfter();
    const ready = fontsReady(FACES, t.after, 300, d.doc);
    expect(await settled(ready)).toBe(false);
    t.fire();
    expect(await settled(ready)).toBe(true);
  });
});
