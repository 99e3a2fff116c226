// The start-up screen: the splash while the session is restored and refreshed, or the
// "NO CONNECTION" view when the network is gone. All behaviour lives in `_MyApp`.
import { useEffect, useReducer, useState } from 'react';
import { LottiePlayer, preloadAnimation } from '../platform/LottiePlayer';
import { css, ornexColors, retryButtonColor } from '../ui/colorUtils';
import { EasingIndeterminateProgressbar } from '../ui/EasingIndeterminateProgressbar';
import { NO_CONNECTION_FONTS, preloadFonts } from '../ui/preload';
import { pick, useWindowSize } from '../ui/metrics';
import { applyStoredTunnelOptions } from '../settings/tunnelOptions';
import { appTitle } from './brand';
import { useServices, useShellContext, useTablet } from './context';
import { _MyApp } from './myAppState';

export const NO_CONNECTION_TITLE = 'NO CONNECTION';
export const NO_CONNECTION_MESSAGE = 'Your Internet connection was interrupted,Please retry';
export const RETRY_LABEL = 'Retry';
export const NO_CONNECTION_ANIMATION = 'assets/404.json';
/** When the "NO CONNECTION" view's animation and fonts are fetched, if the start-up is still on. */
export const PRELOAD_AFTER_MS = 1000;

export function MyApp() {
  const services = useServices();
  const shell = useShellContext();
  const [state] = useState(
    () =>
      new _MyApp({
        ...shell,
        api: services.api,
        clock: services.clock,
        packageInfo: services.packageInfo,
        timezone: services.timezone,
        push: services.push,
        earlyProfile: services.earlyProfile,
      }),
  );
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // the page's title names the app once its package is known (a screen reader's first words)
  const packageName = shell.session.packageName;
  useEffect(() => {
    if (packageName) document.title = appTitle(packageName, shell.platform);
  }, [packageName, shell.platform]);

  useEffect(() => {
    const off = state.onChange(rebuild);
    state.start();
    // The "NO CONNECTION" view is shown when nothing can be fetched, so its animation is loaded
    // before that can happen: once the start-up has taken a second (the connectivity watch gives up
    // after two), not while a quick start-up is still on its way to home (the player is large).
    const preload = services.clock.after(PRELOAD_AFTER_MS, () => {
      void preloadAnimation(NO_CONNECTION_ANIMATION);
      preloadFonts(NO_CONNECTION_FONTS);
    });
    return () => {
      preload();
      off();
      state.dispose();
    };
  }, [state, services.clock]);
  // iOS: the stored choice of the VPN configuration's switches, for the bridge's next save (at every
  // start, so after a sign-out the cleared store hands over "off")
  useEffect(() => {
    if (shell.platform === 'ios') void applyStoredTunnelOptions(shell.store, services.vpn, shell.log);
  }, [shell.platform, shell.store, services.vpn, shell.log]);

  return state.noConnection ? (
    <NoConnectionView onRetry={() => state.retry()} />
  ) : (
    <SplashView state={state} />
  );
}

const page = {
  position: 'absolute',
  inset: 0,
  background: css(ornexColors.colorBackGrad1),
} as const;

function SplashView({ state }: { state: _MyApp }) {
  const { clock } = useServices();
  const { width } = useWindowSize();
  const box = 0.3 * width;
  const { first, second } = state.splashColors;
  return (
    <div style={{ ...page, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div data-testid="splash" role="progressbar" aria-label="Loading" style={{ width: box, height: box }}>
        <EasingIndeterminateProgressbar size={box} first={first} second={second} clock={clock} />
      </div>
    </div>
  );
}

/** A still of the animation, for when the player itself could not be fetched. */
function BrokenCloud() {
  return (
    <svg viewBox="0 0 400 400" width="100%" height="100%" role="img" aria-label="">
      <g fill="#77839A">
        <circle cx="140" cy="180" r="55" />
        <circle cx="210" cy="145" r="70" />
        <circle cx="275" cy="185" r="50" />
        <rect x="90" y="180" width="230" height="70" rx="35" />
      </g>
      <g fill="none" stroke="#FF5788" strokeWidth="12">
        <rect x="115" y="278" width="90" height="44" rx="22" transform="rotate(-9 160 300)" />
        <rect x="195" y="278" width="90" height="44" rx="22" transform="rotate(9 240 300)" />
      </g>
    </svg>
  );
}

export function NoConnectionView({ onRetry }: { onRetry: () => void }) {
  const { width: W, height: H } = useWindowSize();
  const tablet = useTablet();
  const white = '#FFFFFF';
  return (
    <div
      data-testid="no-connection"
      style={{
        ...page,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        overflowY: 'auto',
        overscrollBehavior: 'none',
      }}
    >
      <LottiePlayer
        src={NO_CONNECTION_ANIMATION}
        mode="bounce"
        style={{ width: W, height: W, flex: 'none' }}
        fallback={<BrokenCloud />}
      />
      <div
        role="heading"
        aria-level={1}
        style={{
          color: white,
          fontFamily: 'Changa, sans-serif',
          fontWeight: 700,
          fontSize: pick(tablet, 50, 24),
        }}
      >
        {NO_CONNECTION_TITLE}
      </div>
      <div style={{ height: 0.025 * H, flex: 'none' }} />
      <div
        style={{
          color: white,
          fontFamily: 'Changa, sans-serif',
          fontWeight: 400,
          fontSize: pick(tablet, 36, 17),
          textAlign: 'center',
          padding: '0 16px',
        }}
      >
        {NO_CONNECTION_MESSAGE.toUpperCase()}
      </div>
      <div style={{ height: 0.07 * H, flex: 'none' }} />
      <button
        type="button"
        onClick={onRetry}
        style={{
          minWidth: 0.7 * W,
          background: css(retryButtonColor),
          color: white,
          border: 'none',
          borderRadius: 90,
          padding: '6px 24px',
          fontFamily: 'Changa, sans-serif',
          fontWeight: 400,
          fontSize: pick(tablet, 50, 24),
          cursor: 'pointer',
          flex: 'none',
        }}
      >
        {RETRY_LABEL.toUpperCase()}
      </button>
    </div>
  );
}
