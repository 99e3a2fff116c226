// A file of code fetched when first needed (a dynamic import), shared by the screens' files and the
// parts of a screen that come later (home's details card). A file that cannot be fetched is asked
// for again the next time.
import { useEffect, useReducer } from 'react';
import type { Logger } from '../platform/ports';

/** One separately fetched file of screens. */
export interface ScreenChunk<M> {
  /** The module once fetched, else null. */
  readonly loaded: M | null;
  /** Fetches the module (once; again after a failure). */
  load(): Promise<M>;
}

export function screenChunk<M>(fetch: () => Promise<M>): ScreenChunk<M> {
  let loaded: M | null = null;
  let pending: Promise<M> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded) return Promise.resolve(loaded);
      pending ??= fetch().then(
        (m) => {
          loaded = m;
          return m;
        },
        (e: unknown) => {
          pending = null; // the next attempt fetches again
          throw e;
        },
      );
      return pending;
    },
  };
}

/**
 * The chunk's module when it is there, else null. While `wanted` and missing, it is fetched and the
 * component renders again when it arrives; a fetch that fails is logged and tried again the next
 * time `wanted` turns true (or the component mounts again).
 */
export function useChunk<M>(chunk: ScreenChunk<M>, wanted: boolean, log: Logger): M | null {
  const [, arrived] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!wanted || chunk.loaded) return;
    let live = true;
    chunk.load().then(
      () => {
        if (live) arrived();
      },
      (e: unknown) =>
        log(`a part of the page could not be fetched: ${e instanceof Error ? e.message : String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [chunk, wanted, log]);
  return chunk.loaded;
}
