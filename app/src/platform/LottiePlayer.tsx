// The vector-animation player for the app's animation files. The player library is loaded on first
// use (it is large and only a few screens show an animation), and its light build is used: SVG only,
// no expression evaluation, so an animation file can never run code. `mode`: 'loop' repeats forward,
// 'once' plays one time and holds the last frame, 'bounce' plays forward then backward, for ever.
// A file or library that fails to load shows `fallback` (or leaves the box empty); nothing is thrown.
// `preloadAnimation` fetches the library and a file ahead of time (the "NO CONNECTION" animation is
// needed exactly when nothing can be fetched any more); a player for a preloaded file uses the copy.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

type LottieModule = typeof import('lottie-web/build/player/lottie_light');

let library: Promise<LottieModule> | null = null;
const files = new Map<string, Promise<unknown>>();

function loadLibrary(): Promise<LottieModule> {
  if (!library) {
    library = import('lottie-web/build/player/lottie_light');
    // A failed load may be tried again later.
    library.catch(() => {
      library = null;
    });
  }
  return library;
}

function loadFile(src: string): Promise<unknown> {
  let file = files.get(src);
  if (!file) {
    file = fetch(src).then((res) => {
      if (!res.ok) throw new Error(`status ${res.status}`);
      return res.json() as Promise<unknown>;
    });
    files.set(src, file);
    file.catch(() => files.delete(src));
  }
  return file;
}

/** Starts loading the player and the file; never rejects. */
export function preloadAnimation(src: string): Promise<void> {
  return Promise.all([loadLibrary(), loadFile(src)]).then(
    () => undefined,
    () => undefined,
  );
}

export type LottieMode = 'loop' | 'once' | 'bounce';

export interface LottiePlayerProps {
  src: string;
  mode: LottieMode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  /** Shown instead when the player or the file cannot be loaded. */
  fallback?: ReactNode;
}

interface PlayerItem {
  play(): void;
  setDirection(d: 1 | -1): void;
  addEventListener(name: 'complete' | 'data_failed', fn: () => void): unknown;
  destroy(): void;
}

export function LottiePlayer({ src, mode, className, style, testId, fallback }: LottiePlayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let cancelled = false;
    let item: PlayerItem | null = null;
    Promise.all([loadLibrary(), loadFile(src)])
      .then(([{ default: lottie }, animationData]) => {
        const container = ref.current;
        if (cancelled || !container) return;
        const anim = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop: mode === 'loop',
          autoplay: true,
          animationData,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        }) as unknown as PlayerItem;
        item = anim;
        if (mode === 'bounce') {
          let direction: 1 | -1 = 1;
          anim.addEventListener('complete', () => {
            direction = direction === 1 ? -1 : 1;
            anim.setDirection(direction);
            anim.play();
          });
        }
      })
      .catch((e: unknown) => {
        if (!cancelled) setFailed(true);
        console.log(`animation ${src} not shown: ${e instanceof Error ? e.message : String(e)}`);
      });
    return () => {
      cancelled = true;
      item?.destroy();
    };
  }, [src, mode]);

  return (
    <div ref={ref} className={className} style={style} data-testid={testId} aria-hidden="true">
      {failed ? fallback : null}
    </div>
  );
}
