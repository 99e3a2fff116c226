import { describe, expect, it } from 'vitest';
import type { ConnectivityStatus } from './ports';
import { connectivityOf, type NetworkPlugin } from './connectivity.capacitor';

/** A network plugin whose status query answers only when told to. */
function plugin() {
  let answer: (s: { connected: boolean }) => void = () => undefined;
  const listeners: ((s: { connected: boolean }) => void)[] = [];
  let removed = 0;
  const network: NetworkPlugin = {
    getStatus: () => new Promise((r) => (answer = r)),
    addListener: (_e, fn) => {
      listeners.push(fn);
      return Promise.resolve({ remove: async () => void removed++ });
    },
  };
  return {
    network,
    answer: (connected: boolean) => answer({ connected }),
    change: (connected: boolean) => listeners.forEach((fn) => fn({ connected })),
    removed: () => removed,
  };
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('phone connectivity adapter', () => {
  it('reports the first status, then every change', async () => {
    const p = plugin();
    const seen: ConnectivityStatus[] = [];
    const cancel = connectivityOf(p.network).subscribe((s) => seen.push(s));
    p.answer(true);
    await settle();
    p.change(false);
    expect(seen).toEqual(['connected', 'disconnected']);
    cancel();
    await settle();
    p.change(true);
    expect(seen).toEqual(['connected', 'disconnected']);
    expect(p.removed()).toBe(1);
  });

  it('a first-status answer that arrives after a newer change event is dropped', async () => {
    const p = plugin();
    const seen: ConnectivityStatus[] = [];
    connectivityOf(p.network).subscribe((s) => seen.push(s));
    p.change(true); // the network came back while the query was on its way
    p.answer(false); // the query's stale answer
    await settle();
    expect(seen).toEqual(['connected']);
  });
});
