// Renders a PageStack. Pages stay mounted while they are on the stack (a page below keeps its
// state); a popped page stays mounted until its slide-out ends, and the pages a pushAndRemoveAll
// replaced stay underneath until the new page has slid in. Only the top page (and during a
// transition the page under it) is visible. The platform back key pops, and on the bottom page
// closes the app. On iOS a drag from the left edge pops. A page pushed with `sharedElements` comes
// and goes as a view transition where the web view has the View Transitions API (the elements that
// carry one view-transition name on both pages morph into each other; the pages cross-fade); without
// the API, or with reduced motion, it slides like any page. Only visible pages keep their
// view-transition names (shell.css), so a page kept underneath never doubles a name. A screen gets
// its own page's handle from `usePage`: a popped page is off the stack at once, while it is still
// drawn sliding out, and its handle pops only that page.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { PlatformName } from './session';
import type { Cancel, Clock } from '../platform/clock';
import type { SystemChromePort } from '../platform/ports';
import type { Navigator, PageHandle } from './routes';
import type { PageEntry, PageStack, StackChange } from './navigator';
import './shell.css';

export type Phase = 'enter' | 'idle' | 'leave' | 'under';
export interface Shown {
  entry: PageEntry;
  phase: Phase;
}

const FALLBACK_MS = 450;
const EDGE_PX = 24;

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a NavigatorView');
  return nav;
}

/** The handle of the page this screen is drawn on: whether it is still on the stack, its own pop. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage outside a NavigatorView page');
  return page;
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

type ViewTransitionStarter = (update: () => void) => unknown;

/** document.startViewTransition where the web view has it. */
function viewTransitions(): ViewTransitionStarter | null {
  if (typeof document === 'undefined') return null;
  const doc = document as Document & { startViewTransition?: (update: () => void) => unknown };
  return typeof doc.startViewTransition === 'function' ? (update) => doc.startViewTransition!(update) : null;
}

/** The next list of shown pages after a change of the stack. */
export function applyChange(shown: Shown[], change: StackChange, animate: boolean): Shown[] {
  const enter: Phase = animate ? 'enter' : 'idle';
  switch (change.kind) {
    case 'push':
      return [...shown, { entry: change.entry, phase: enter }];
    case 'pop':
      return animate
        ? shown.map((s) => (s.entry.id === change.entry.id ? { ...s, phase: 'leave' } : s))
        : shown.filter((s) => s.entry.id !== change.entry.id);
    case 'replaceAll': {
      if (!animate) return [{ entry: change.entry, phase: 'idle' }];
      const removed = new Set(change.removed.map((e) => e.id));
      const kept = shown.filter((s) => removed.has(s.entry.id) && s.phase !== 'leave');
      return [
        ...kept.map((s) => ({ ...s, phase: 'under' as const })),
        { entry: change.entry, phase: 'enter' },
      ];
    }
  }
}

/** Marks the end of a page's transition. */
export function settle(shown: Shown[], id: number): Shown[] {
  const s = shown.find((x) => x.entry.id === id);
  if (!s) return shown;
  if (s.phase === 'leave') return shown.filter((x) => x.entry.id !== id);
  if (s.phase === 'enter') {
    return shown
      .filter((x) => x.phase !== 'under')
      .map((x) => (x.entry.id === id ? { ...x, phase: 'idle' } : x));
  }
  return shown;
}

/** Which shown pages are visible: the current (top non-leaving) page, and the one below it while it enters. */
export function visibleIds(shown: Shown[]): Set<number> {
  const visible = new Set<number>();
  let current = -1;
  for (let i = shown.length - 1; i >= 0; i--) {
    if (shown[i].phase === 'leave') visible.add(shown[i].entry.id);
    else {
      current = i;
      break;
    }
  }
  if (current < 0) return visible;
  visible.add(shown[current].entry.id);
  const needsBelow = shown[current].phase === 'enter' || visible.size > 1;
  if (needsBelow && current > 0) visible.add(shown[current - 1].entry.id);
  return visible;
}

interface Props {
  stack: PageStack;
  renderPage: (entry: PageEntry) => ReactNode;
  chrome: SystemChromePort;
  platform: PlatformName;
  clock: Clock;
  /**
   * Null when the entry's page can be drawn now; else a promise that settles when it can (its code
   * has been fetched, or fetching it failed and the page will say so). A page comes in only then,
   * and every later change of the stack waits behind it, so changes are shown in their order.
   */
  ready?: (entry: PageEntry) => Promise<void> | null;
}

export function NavigatorView({ stack, renderPage, chrome, platform, clock, ready }: Props) {
  const [shown, setShown] = useState<Shown[]>(() => stack.entries.map((entry) => ({ entry, phase: 'idle' })));
  const readyRef = useRef(ready);
  readyRef.current = ready;

  useEffect(() => {
    const timers = new Set<Cancel>();
    let stopped = false;
    // changes waiting for a page's code, and the promise the next one waits behind
    let waiting = 0;
    let queue: Promise<void> = Promise.resolve();
    const show = (change: StackChange) => {
      const animate = !reducedMotion();
      const startTransition =
        animate && change.kind !== 'replaceAll' && change.entry.sharedElements ? viewTransitions() : null;
      if (startTransition) {
        try {
          startTransition(() => flushSync(() => setShown((prev) => applyChange(prev, change, false))));
          return;
        } catch {
          // a transition that cannot start: the change is shown as an ordinary one below
        }
      }
      setShown((prev) => applyChange(prev, change, animate));
      if (animate) {
        // animationend does not fire for hidden documents or when styles are missing.
        const id = change.entry.id;
        const cancel = clock.after(FALLBACK_MS, () => {
          timers.delete(cancel);
          setShown((prev) => settle(prev, id));
        });
        timers.add(cancel);
      }
    };
    const off = stack.subscribe((change) => {
      const wait = change.kind === 'pop' ? null : (readyRef.current?.(change.entry) ?? null);
      if (wait === null && waiting === 0) return show(change);
      waiting += 1;
      queue = queue
        .then(() => wait ?? undefined)
        .catch(() => undefined)
        .then(() => {
          waiting -= 1;
          if (!stopped) show(change);
        });
    });
    return () => {
      stopped = true;
      off();
      for (const cancel of timers) cancel();
    };
  }, [stack, clock]);

  useEffect(
    () =>
      chrome.onBack(() => {
        if (!stack.handleBack()) void chrome.exitApp().catch(() => undefined);
      }),
    [stack, chrome],
  );

  const visible = visibleIds(shown);
  const topId = stack.top.id;
  return (
    <NavigatorContext.Provider value={stack}>
      <div className="nav-root">
        {shown.map(({ entry, phase }) => {
          const live = phase !== 'leave' && phase !== 'under';
          const isTop = entry.id === topId && live;
          return (
            <PageFrame
              key={entry.id}
              entry={entry}
              phase={phase}
              hidden={!visible.has(entry.id)}
              inert={!isTop}
              swipeBack={isTop && platform === 'ios' && stack.canPop()}
              onSwipeBack={() => stack.pop()}
              onSettled={() => setShown((prev) => settle(prev, entry.id))}
            >
              <PageContext.Provider value={stack.page(entry.id)}>{renderPage(entry)}</PageContext.Provider>
            </PageFrame>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

interface FrameProps {
  entry: PageEntry;
  phase: Phase;
  hidden: boolean;
  inert: boolean;
  swipeBack: boolean;
  onSwipeBack: () => void;
  onSettled: () => void;
  children: ReactNode;
}

function PageFrame({ entry, phase, hidden, inert, swipeBack, onSwipeBack, onSettled, children }: FrameProps) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointerId: number; x0: number; dx: number } | null>(null);

  const setShift = (dx: number | null) => {
    const el = ref.current;
    if (el) el.style.transform = dx === null ? '' : `translateX(${dx}px)`;
  };

  return (
    <div
      ref={ref}
      className="nav-page"
      data-route={entry.route ? entry.route.name : 'root'}
      data-phase={phase}
      data-dialog={entry.fullscreenDialog ? 'true' : 'false'}
      data-hidden={hidden ? 'true' : 'false'}
      aria-hidden={inert ? true : undefined}
      inert={inert}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) onSettled();
      }}
      onPointerDown={(e) => {
        if (!swipeBack || e.clientX > EDGE_PX) return;
        drag.current = { pointerId: e.pointerId, x0: e.clientX, dx: 0 };
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.pointerId !== e.pointerId) return;
        d.dx = Math.max(0, e.clientX - d.x0);
        setShift(d.dx);
      }}
      onPointerUp={(e) => {
        const d = drag.current;
        if (!d || d.pointerId !== e.pointerId) return;
        drag.current = null;
        setShift(null);
        const width = ref.current?.clientWidth ?? window.innerWidth;
        if (d.dx > width / 3) onSwipeBack();
      }}
      onPointerCancel={() => {
        drag.current = null;
        setShift(null);
      }}
    >
      {children}
    </div>
  );
}
