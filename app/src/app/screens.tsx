// Route name -> screen component. A screen that has not been built yet shows a placeholder that
// names the screen and the brand variant it was opened for ("home placeholder: VELDA VPN",
// "loginNew placeholder"), so the routing can be followed in a browser.
//
// The home screen is in the first download; the sign-in screens, the server screens and the settings
// pages (with the kill-switch guide) are separate files fetched when first needed:
// - `screenReady(route)` is what the page stack waits for before it shows a route (NavigatorView's
//   `ready`), so a page never slides in empty: the tap that opened it waits for its code instead;
// - once home has painted, the screens a tap there can open (and the sign-in screens, which "Exit"
//   and the guest row lead to) are fetched in the background, one after another, so that tap does
//   not wait at all;
// - a file that cannot be fetched is asked for again the next time; the page then shows a retry.
import {
  Component,
  Suspense,
  use,
  useEffect,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { HomeScreen } from '../home/HomeScreen';
import { detailsChunk } from '../details/detailsChunk';
import { screenChunk, type ScreenChunk } from './chunk';
import type { Route } from './routes';
import type { ScreenProps, ScreenRegistry } from './screenTypes';

export { screenChunk, type ScreenChunk } from './chunk';

export function placeholderText(route: Route): string {
  return 'brand' in route ? `${route.name} placeholder: ${route.brand}` : `${route.name} placeholder`;
}

export function Placeholder({ route }: ScreenProps) {
  return (
    <div
      data-testid="placeholder"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#1E2434',
        color: '#FFFFFF',
        fontFamily: 'Roboto, sans-serif',
        fontSize: 18,
      }}
    >
      {placeholderText(route)}
    </div>
  );
}

/**
 * A screen from a chunk: drawn at once when the chunk is there (the usual case: the page stack waited
 * for it), else it suspends until the chunk arrives.
 */
export function lazyScreen<M, P extends ScreenProps>(
  chunk: ScreenChunk<M>,
  pick: (m: M) => ComponentType<P>,
) {
  function LazyScreen(props: P) {
    const m = chunk.loaded ?? use(chunk.load());
    const Screen = pick(m);
    return <Screen {...props} />;
  }
  return LazyScreen;
}

export const signInChunk = screenChunk(() => import('../signin/LoginNew'));
export const serverChunk = screenChunk(() => import('../catalogue/ServerScreen'));
export const settingsChunk = screenChunk(() => import('../settings/SettingScreen'));
/** The server screens' catalogue readers (services.ts fetches them with the first reply). */
const serverReadersChunk = screenChunk(() => import('../catalogue/catalogueRows'));

const chunkOf: { [N in Route['name']]: ScreenChunk<unknown> | null } = {
  loginNew: signInChunk,
  home: null,
  server: serverChunk,
  setting: settingsChunk,
  killswitch: settingsChunk,
};

/** Null when the route's screen can be drawn now; else a promise that settles once it is fetched (or not). */
export function screenReady(route: Route): Promise<void> | null {
  const chunk = chunkOf[route.name];
  if (!chunk || chunk.loaded) return null;
  return chunk.load().then(
    () => undefined,
    () => undefined, // shown anyway: the page asks again and offers a retry
  );
}

/** Fetches the separately loaded screens one after another, in the background. */
export async function prefetchScreens(
  chunks: readonly ScreenChunk<unknown>[] = [
    detailsChunk,
    serverChunk,
    settingsChunk,
    signInChunk,
    serverReadersChunk,
  ],
): Promise<void> {
  for (const c of chunks) {
    if (c.loaded) continue;
    try {
      await c.load();
    } catch {
      // fetched again when the screen is opened
    }
  }
}

/** After the first frame that shows `home` has been painted, the other screens are fetched. */
function HomeThenPrefetch(props: ScreenProps<Extract<Route, { name: 'home' }>>) {
  useEffect(() => {
    let cancelled = false;
    // a frame, then a task after it: the home screen is on the glass by then
    const frame = requestAnimationFrame(() => {
      setTimeout(() => {
        if (!cancelled) void prefetchScreens();
      }, 0);
    });
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, []);
  return <HomeScreen {...props} />;
}

export const screens: ScreenRegistry = {
  loginNew: lazyScreen(signInChunk, (m) => m.loginNew),
  home: HomeThenPrefetch,
  server: lazyScreen(serverChunk, (m) => m.ServerScreen),
  setting: lazyScreen(settingsChunk, (m) => m.SettingScreen),
  killswitch: lazyScreen(settingsChunk, (m) => m.KillswitchScreen),
};

const pageStyle = {
  position: 'absolute',
  inset: 0,
  background: '#1E2434',
} as const;

interface BoundaryState {
  failed: boolean;
}

/** A page whose code could not be fetched: says so and offers to try again. */
class ScreenBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.log(
      `screens: a page could not be shown: ${error instanceof Error ? error.message : String(error)}`,
    );
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        data-testid="screen-failed"
        style={{
          ...pageStyle,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          color: '#FFFFFF',
          fontFamily: 'Roboto, sans-serif',
          fontSize: 18,
        }}
      >
        <div>This page could not be loaded</div>
        <button
          type="button"
          onClick={() => this.setState({ failed: false })}
          style={{
            background: '#FFFFFF',
            color: '#000000',
            border: 'none',
            borderRadius: 11,
            padding: '8px 24px',
            fontSize: 18,
            cursor: 'pointer',
          }}
        >
          Retry
        </button>
      </div>
    );
  }
}

/** A page's content: a plain page while its code is still on its way, a retry when it failed. */
export function ScreenPage({ children }: { children: ReactNode }) {
  return (
    <ScreenBoundary>
      <Suspense fallback={<div data-testid="screen-loading" style={pageStyle} />}>{children}</Suspense>
    </ScreenBoundary>
  );
}

export function ScreenFor({ route }: ScreenProps) {
  const Screen = screens[route.name] as ComponentType<ScreenProps>;
  return (
    <ScreenPage>
      <Screen route={route} />
    </ScreenPage>
  );
}
