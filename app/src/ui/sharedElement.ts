// Shared-element transitions through the View Transitions API: an element carries its tag as
// `view-transition-name` (heroStyle), and a navigation run by `sharedElementTransition` lets the
// browser fly the tagged element of the old page into the tagged element of the new one. Only the
// top page's elements keep their tag (sharedElement.css drops it on pages below), so a tag is never
// on screen twice. Where the API is missing or motion is reduced the navigation simply happens; a
// transition the browser skips changes nothing about the navigation itself.
import type { CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import './sharedElement.css';

export function heroStyle(tag: string): CSSProperties {
  return { viewTransitionName: tag };
}

export const heroAttrs = { 'data-hero': '' } as const;

interface TransitionHandle {
  ready: Promise<void>;
  finished: Promise<void>;
  updateCallbackDone: Promise<void>;
}
type StartViewTransition = (update: () => void) => TransitionHandle;

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Runs `update` (a navigation) as a shared-element transition where the browser can. */
export function sharedElementTransition(
  update: () => void,
  doc: Document | undefined = globalThis.document,
): void {
  const start = (doc as (Document & { startViewTransition?: StartViewTransition }) | undefined)
    ?.startViewTransition;
  if (!doc || typeof start !== 'function' || reducedMotion()) {
    update();
    return;
  }
  const t = start.call(doc, () => flushSync(update));
  // A skipped transition (another one started, the page hidden) rejects these; the update still runs.
  const ignore = () => undefined;
  t.ready.catch(ignore);
  t.updateCallbackDone.catch(ignore);
  // While a flight is on screen the root element says so (data-shared-transition), for tests.
  running++;
  doc.documentElement.dataset.sharedTransition = 'running';
  t.finished.catch(ignore).finally(() => {
    if (--running === 0) delete doc.documentElement.dataset.sharedTransition;
  });
}

let running = 0;
