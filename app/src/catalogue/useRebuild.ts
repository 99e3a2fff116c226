// How a server screen follows its state object: each notification renders the screen again. The one
// that brings a large list in renders as a transition, which React does in slices of a few ms with
// the page's own work in between: a large catalogue comes with tens of MB of reply and columns for
// the collector, the first screenful of rows costs about 20 ms of script on a slow phone, and a
// collection landing in that one task took it over 50 ms. A small list, and every other notification
// (a search, a tap), renders at once: a transition's slices cost a small list's first rows a frame.
import { startTransition, useEffect, useState } from 'react';

/** Lists of at least this many entries come in as a transition. */
export const SLICED_LIST = 1000;

export function useRebuild<S extends { subscribe(fn: () => void): () => void }>(
  state: S,
  listLength: (state: S) => number,
): void {
  const [, setVersion] = useState(0);
  useEffect(() => {
    let had = listLength(state) > 0;
    return state.subscribe(() => {
      const length = listLength(state);
      const render = () => setVersion((v) => v + 1);
      if (!had && length >= SLICED_LIST) startTransition(render);
      else render();
      had = length > 0;
    });
  }, [state, listLength]);
}
