// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackendApi } from '../api/api';
import { FakeChrome } from '../platform/chrome.fake';
import { FakeClock } from '../platform/clock.fake';
import { FakeConnectivity } from '../platform/connectivity.fake';
import { FakeDeviceId } from '../platform/deviceId.fake';
import { FakeDeviceType } from '../platform/deviceType.fake';
import { FakeHaptics } from '../platform/haptics.fake';
import { FakeHttp, jsonReply, type Scripted } from '../platform/http.fake';
import { FakeGoogleSignIn } from '../platform/googleSignIn.fake';
import { webKeyboard } from '../platform/keyboard';
import { FakeKeyboardVisibility } from '../platform/keyboardVisibility.fake';
import { FakeKeyValue } from '../platform/keyvalue.fake';
import { FakePackageInfo } from '../platform/packageInfo.fake';
import { FakePush } from '../platform/push.fake';
import { FakeTimezone } from '../platform/timezone.fake';
import { FakeUrlLauncher } from '../platform/urlLauncher.fake';
import { FakeAppState } from '../platform/appState.fake';
import { FakeStoreReview } from '../platform/storeReview.fake';
import { PlatformSettingsStore } from '../store/store';
import { FakeVpn } from '../vpn/vpn.fake';
import { Root } from './Root';
import type { Services } from './services';
import { Session } from './session';
import { readBuildSettings } from './settings';

// The shell is under test, not the screens: every route shows its placeholder, at once (no screen's
// code is fetched first).
vi.mock('./screens', async (importActual) => {
  const actual = await importActual<typeof import('./screens')>();
  return { ...actual, ScreenFor: actual.Placeholder, screenReady: () => null };
});

vi.mock('../platform/LottiePlayer', () => ({
  LottiePlayer: ({ src }: { src: string }) => <div data-testid="animation">{src}</div>,
  preloadAnimation: async () => undefined,
}));

function services(o: {
  plain?: Record<string, string>;
  secure?: Record<string, string>;
  replies?: Scripted[];
  online?: boolean;
}) {
  const clock = new FakeClock();
  const log = () => undefined;
  const http = new FakeHttp().reply(...(o.replies ?? []));
  const chrome = new FakeChrome();
  const s: Services = {
    session: new Session(),
    store: new PlatformSettingsStore(new FakeKeyValue(o.plain ?? {}), new FakeKeyValue(o.secure ?? {}), log),
    api: createBackendApi(http, 'http://127.0.0.1:9'),
    vpn: new FakeVpn(),
    clock,
    log,
    platform: 'android',
    native: false,
    packageInfo: new FakePackageInfo({ packageName: 'com.dorvanel.vpn', version: '1.0.0' }),
    timezone: new FakeTimezone(),
    deviceId: new FakeDeviceId(),
    connectivity: new FakeConnectivity(o.online === false ? 'disconnected' : 'connected'),
    push: new FakePush(),
    deviceType: new FakeDeviceType(false),
    haptics: new FakeHaptics(),
    chrome,
    urlLauncher: new FakeUrlLauncher(),
    storeReview: new FakeStoreReview(),
    appState: new FakeAppState(),
    keyboard: webKeyboard,
    keyboardVisibility: new FakeKeyboardVisibility(),
    google: new FakeGoogleSignIn(),
    http,
    settings: readBuildSettings({}, 'http://127.0.0.1:9', ''),
    profile: null,
    serviceAddress: { ok: true, address: 'http://127.0.0.1:9' },
  };
  return { s, clock, http, chrome };
}

/** Runs pending promises and zero-length delays, then lets React commit. */
async function settle(clock: FakeClock) {
  for (let i = 0; i < 20; i++) {
    await act(async () => {
      clock.advance(0);
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

describe('app root', () => {
  afterEach(cleanup);

  it('shows the splash, then the sign-in placeholder for an empty store', async () => {
    const { s, clock, http } = services({});
    render(<Root services={s} />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    await settle(clock);
    expect(screen.getByText('loginNew placeholder')).toBeTruthy();
    expect(http.requests).toHaveLength(0);
  });

  it('offline: NO CONNECTION, and Retry rebuilds from the start-up screen to the home placeholder', async () => {
    const SIGNED_IN = { plain: { logged: 'logged' }, secure: { token: 't' } };
    const { s, clock, http } = services({
      ...SIGNED_IN,
      online: false,
      replies: [new Error('offline'), jsonReply(200, { access_token: 't', username: 'u' })],
    });
    const mounted = vi.fn();
    render(<Root services={s} onMounted={mounted} />);
    expect(mounted).toHaveBeenCalledTimes(1);
    await settle(clock);
    expect(screen.getByText('NO CONNECTION')).toBeTruthy();
    expect(screen.getByText('YOUR INTERNET CONNECTION WAS INTERRUPTED,PLEASE RETRY')).toBeTruthy();
    expect(screen.getByTestId('animation').textContent).toBe('assets/404.json');

    clock.advance(2000);
    fireEvent.click(screen.getByRole('button', { name: 'RETRY' }));
    expect(screen.getByTestId('splash')).toBeTruthy();
    await settle(clock);
    expect(http.requests).toHaveLength(2);
    expect(http.requests[1].body).toContain('access_token=t&');
    expect(screen.getByText('home placeholder: VELDA VPN')).toBeTruthy();
    // the restart mounted a new shell, not a new root
    expect(mounted).toHaveBeenCalledTimes(1);
  });

  it('the back key on the home screen closes the app instead of returning to the splash', async () => {
    const { s, clock, chrome } = services({
      plain: { logged: 'logged' },
      secure: { token: 't' },
      replies: [jsonReply(200, { access_token: 't', username: 'u' })],
    });
    render(<Root services={s} />);
    await settle(clock);
    act(() => clock.advance(450));
    act(() => chrome.back());
    expect(chrome.calls).toContain('exitApp');
    expect(screen.getByText('home placeholder: VELDA VPN')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
  });
});
