// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, use } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { SLICED_LIST, useRebuild } from './useRebuild';

afterEach(cleanup);

/** A state object like the server screens': a list length and change listeners. */
function listState() {
  const listeners = new Set<() => void>();
  return {
    length: 0,
    subscribe: (fn: () => void) => {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    set(length: number) {
      this.length = length;
      for (const fn of [...listeners]) fn();
    },
  };
}
type ListState = ReturnType<typeof listState>;
const lengthOf = (s: ListState) => s.length;

// A render that suspends tells a transition from an update rendered at once: a transition keeps what
// is on the screen, an update at once shows the boundary's fallback.
const never = new Promise<never>(() => {});
function Waits(): null {
  use(never);
  return null;
}
function Screen({ state, suspend }: { state: ListState; suspend: (s: ListState) => boolean }) {
  useRebuild(state, lengthOf);
  return (
    <Suspense fallback={<p>fallback</p>}>
      <p>{`rows ${state.length}`}</p>
      {suspend(state) && <Waits />}
    </Suspense>
  );
}

describe('useRebuild', () => {
  it.each([
    ['a large list coming in renders as a transition', SLICED_LIST, false],
    ['a small list coming in renders at once', SLICED_LIST - 1, true],
  ])('%s', async (_name, length, fallback) => {
    const state = listState();
    render(<Screen state={state} suspend={(s) => s.length > 0} />);
    expect(screen.getByText('rows 0')).toBeTruthy();
    await act(async () => state.set(length));
    expect(screen.queryByText('fallback') !== null).toBe(fallback);
  });

  it('renders a change after a large list at once (a search is not deferred)', async () => {
    const state = listState();
    render(<Screen state={state} suspend={(s) => s.length === 5} />);
    await act(async () => state.set(SLICED_LIST * 10));
    expect(screen.getByText(`rows ${SLICED_LIST * 10}`)).toBeTruthy();
    expect(screen.queryByText('fallback')).toBeNull();
    await act(async () => state.set(5));
    expect(screen.queryByText('fallback')).not.toBeNull();
  });
});
