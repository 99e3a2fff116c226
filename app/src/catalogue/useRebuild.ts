// How a server screen follows its state object: each notification renders the screen again. The one
// that brings the list in (it was empty and is not) renders as a transition, which React does in
// slices of a few ms with the page's own work in between: the first screenful of rows costs about
// 20 ms of script on a slow phone, and a garbage collection landing in that one task took it over
// 50 ms. Every other notification (a search, a tap) renders at once.
import { startTransition, useEffect, useState } from 'react';

export function useRebuild<S extends { subscribe(fn: () => void): () => void }>(
  state: S,
  hasList: (state: S) => boolean,
): void {
  const [, setVersion] = useState(0);
  useEffect(() => {
    let had = hasList(state);
    return state.subscribe(() => {
      const has = hasList(state);
      const render = () => setVersion((v) => v + 1);
      if (has && !had) startTransition(render);
      else render();
      had = has;
    });
  }, [state, hasList]);
}
