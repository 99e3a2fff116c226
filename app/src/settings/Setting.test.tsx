// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendApi } from '../api/api';
import { applyProfileReply } from '../app/app';
import { RestartContext, ServicesContext, useShellContext } from '../app/context';
import { PageStack } from '../app/navigator';
import { NavigatorView } from '../app/NavigatorView';
import { Root } from '../app/Root';
import type { Services } from '../app/services';
import { Session } from '../app/session';
import { readBuildSettings } from '../app/settings';
import { homeSharedFor } from '../connect/homeShared';
import { FakeAppState } from '../platform/appState.fake';
import { FakeChrome } from '../platform/chrome.fake';
import { FakeClock } from '../platform/clock.fake';
import { FakeConnectivity } from '../platform/connectivity.fake';
import { FakeDeviceId } from '../platform/deviceId.fake';
import { FakeDeviceType } from '../platform/deviceType.fake';
import { FakeHaptics } from '../platform/haptics.fake';
import { FakeGoogleSignIn } from '../platform/googleSignIn.fake';
import { FakeHttp, jsonReply, textReply } from '../platform/http.fake';
import { FakeKeyboardVisibility } from '../platform/keyboardVisibility.fake';
import { webKeyboard } from '../platform/keyboard';
import { FakeKeyValue } from '../platform/keyvalue.fake';
import { FakePackageInfo } from '../platform/packageInfo.fake';
import { FakePush } from '../platform/push.fake';
import { FakeStoreReview } from '../platform/storeReview.fake';
import { FakeTimezone } from '../platform/timezone.fake';
import { FakeUrlLauncher } from '../platform/urlLauncher.fake';
import { PlatformSettingsStore } from '../store/store';
import { TunnelState } from '../vpn/vpn';
import { FakeVpn } from '../vpn/vpn.fake';
import { ScreenFor } from '../app/screens';
import type { Route } from '../app/routes';

vi.mock('../platform/LottiePlayer', () => ({
  LottiePlayer: () => null,
  preloadAnimation: async () => undefined,
}));

// The sign-in screens are not under test: a stand-in ends its sign-in the way they do.
vi.mock('../app/screens', async (importActual) => {
  const actual = await importActual<typeof import('../app/screens')>();
  // drawn at once, as after home's prefetch; the sign-in chunk too, since the page stack waits for
  // a route's code before it shows the stand-in below (cold, its first fetch outlasts a findBy)
  await actual.prefetchScreens([actual.settingsChunk, actual.signInChunk]);
  function SignInStandIn() {
    const shell = useShellContext();
    return (
      <button
        type="button"
        onClick={() => applyProfileReply(shell, { accessToken: 'tok2', username: 'someone@example.org' })}
      >
        sign in again
      </button>
    );
  }
  const screens = { ...actual.screens, loginNew: SignInStandIn };
  return {
    ...actual,
    screens,
    // the stand-in has no file of its own to fetch, and the settings pages' file is fetched above
    screenReady: () => null,
    ScreenFor: ({ route }: { route: Route }) => {
      const Screen = screens[route.name] as (p: { route: Route }) => React.ReactNode;
      return <Screen route={route} />;
    },
  };
});

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  Object.assign(window, { innerWidth: 400, innerHeight: 800 });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  for (const b of ['ORNEXVPN', 'VELDA VPN'] as const) homeSharedFor(b).textConection = 'CONNECT';
});

function services(o: {
  pkg: string;
  tablet?: boolean;
  plain?: Record<string, string>;
  secure?: Record<string, string>;
}) {
  const clock = new FakeClock();
  const http = new FakeHttp();
  http.fallback = (req) =>
    req.url.includes('/dev/ip')
      ? textReply(200, '203.0.113.9', 'text/plain')
      : jsonReply(200, { access_token: 'tok', username: 'guest77' });
  const plain = new FakeKeyValue(o.plain ?? {});
  const secure = new FakeKeyValue(o.secure ?? {});
  const lines: string[] = [];
  const log = (l: string) => void lines.push(l);
  const vpn = new FakeVpn();
  const s: Services = {
    session: new Session(),
    store: new PlatformSettingsStore(plain, secure, log),
    api: createBackendApi(http, 'http://127.0.0.1:9'),
    vpn,
    clock,
    log,
    platform: 'android',
    native: false,
    packageInfo: new FakePackageInfo({ packageName: o.pkg, version: '1.0.0' }),
    timezone: new FakeTimezone(),
    deviceId: new FakeDeviceId(),
    connectivity: new FakeConnectivity('connected'),
    push: new FakePush(),
    deviceType: new FakeDeviceType(o.tablet === true),
    haptics: new FakeHaptics(),
    chrome: new FakeChrome(),
    urlLauncher: new FakeUrlLauncher(),
    storeReview: new FakeStoreReview(),
    appState: new FakeAppState(),
    keyboard: webKeyboard,
    keyboardVisibility: new FakeKeyboardVisibility(),
    google: new FakeGoogleSignIn(),
    http,
    settings: { ...readBuildSettings({}, 'http://127.0.0.1:9', ''), speedTestUrl: '' },
    profile: null,
    serviceAddress: { ok: true, address: 'http://127.0.0.1:9' },
  };
  return { s, clock, vpn, plain, secure, lines };
}

async function settle(clock: FakeClock, turns = 20) {
  for (let i = 0; i < turns; i++) {
    await act(async () => {
      clock.advance(0);
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/** One page shown on its own navigator (with the shell's contexts), for layout checks. */
function showPage(route: Route, s: Services) {
  const stack = new PageStack();
  stack.pushAndRemoveAll(route);
  render(
    <ServicesContext.Provider value={s}>
      <RestartContext.Provider value={() => undefined}>
        <NavigatorView
          stack={stack}
          chrome={s.chrome}
          platform="android"
          clock={s.clock}
          renderPage={(e) => (e.route ? <ScreenFor route={e.route} /> : null)}
        />
      </RestartContext.Provider>
    </ServicesContext.Provider>,
  );
  return stack;
}

const px = (el: Element) => Number.parseFloat((el as HTMLElement).style.fontSize);
const iconSize = (el: Element) => Number(el.getAttribute('width'));

describe.each([false, true])('sizes (tablet %s): every text and icon size doubles on a tablet', (tablet) => {
  const k = tablet ? 2 : 1;
  it.each(['ORNEXVPN', 'VELDA VPN'] as const)('%s settings page', (brand) => {
    const { s } = services({ pkg: 'com.dorvanel.vpn', tablet });
    s.session.username = 'Guest-1';
    showPage({ name: 'setting', brand }, s);
    expect(px(screen.getByRole('heading', { name: 'Settings' }))).toBe(23 * k);
    for (const h of screen.getAllByRole('heading', { level: 2 })) expect(px(h)).toBe(16 * k);
    const back = screen.getByRole('button', { name: 'Back' });
    expect(iconSize(back.querySelector('[data-icon="keyboard_backspace"]') as Element)).toBe(30 * k);
    const label = (name: string) => within(screen.getByRole('button', { name })).getByText(name);
    expect(px(label('You as Guest. Click to Register'))).toBe(13 * k);
    for (const name of ['kill switch', 'Rate us', 'Support', 'Privacy policy', 'Exit'])
      expect(px(label(name))).toBe(14 * k);
    // icons are fractions of H (800): the same on both
    const icon = (row: string, name: string) =>
      iconSize(screen.getByRole('button', { name: row }).querySelector(`[data-icon="${name}"]`) as Element);
    expect(icon('Rate us', 'star_border')).toBe(24);
    expect(icon('Exit', 'logout')).toBe(20);
    expect(
      screen.getByRole('button', { name: 'Exit' }).querySelector('[data-icon="keyboard_arrow_right"]'),
    ).toBeNull();
  });

  it.each(['ORNEXVPN', 'VELDA VPN'] as const)('%s kill-switch guide', (brand) => {
    const { s } = services({ pkg: 'com.dorvanel.vpn', tablet });
    showPage({ name: 'killswitch', brand }, s);
    expect(px(screen.getByText('Kill switch'))).toBe(23 * k);
    expect(px(screen.getByText('Follow the instructions to block unprotected traffic'))).toBe(17 * k);
    expect(px(screen.getByText(`2. Open ${brand} settings`))).toBe(15 * k);
    // bold and 19 on a phone (large text, for its contrast with the button), 34 on a tablet
    expect(px(screen.getByRole('button', { name: 'OPEN ANDROID SETTINGS' }))).toBe(tablet ? 34 : 19);
    expect(
      px(screen.getByText('if these options are missing.this feature is not available on your device.')),
    ).toBe(14 * k);
  });
});

describe('pages', () => {
  it('the guide keeps its title on one line, cut with an ellipsis, in a box half the width', () => {
    const { s } = services({ pkg: 'com.dorvanel.vpn' });
    showPage({ name: 'killswitch', brand: 'VELDA VPN' }, s);
    const title = screen.getByText('Kill switch');
    expect(title.style.whiteSpace).toBe('nowrap');
    expect(title.style.textOverflow).toBe('ellipsis');
    expect(
      (screen.getByRole('heading', { name: 'Kill switch' }).parentElement as HTMLElement).style.width,
    ).toBe('200px');
  });

  it('VELDA: an ink splash inside the "Exit" row; ORNEX: none', () => {
    for (const brand of ['VELDA VPN', 'ORNEXVPN'] as const) {
      const { s } = services({ pkg: 'com.dorvanel.vpn' });
      showPage({ name: 'setting', brand }, s);
      const exit = screen.getByRole('button', { name: 'Exit' });
      fireEvent.pointerDown(exit, { clientX: 5, clientY: 5 });
      expect(within(exit).queryAllByTestId('ink-splash')).toHaveLength(brand === 'VELDA VPN' ? 1 : 0);
      cleanup();
    }
  });
});

describe.each([
  ['com.dorvanel.vpn', 'VELDA VPN', 'home-velda'],
  ['com.dorvanel.vpnlight', 'ORNEXVPN', 'home-ornex'],
] as const)('sign-out from %s', (pkg, brand, homeId) => {
  it('"Exit" while connected: the tunnel closes, nothing is left, and after the next sign-in the dial says CONNECT', async () => {
    const m = services({
      pkg,
      plain: {
        logged: 'logged',
        selectConfigId: '17',
        '17': 'CERT',
        country: 'Germany',
        protocol: 'ikev2',
        ip: '198.51.100.7',
        vpn_user: 'u',
      },
      secure: { token: 'tok', vpn_pass: 'pw' },
    });
    render(<Root services={m.s} />);
    await settle(m.clock);
    expect(screen.getByTestId(homeId)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /^Connect/ }));
    act(() => m.vpn.emit(TunnelState.connecting));
    act(() => m.vpn.emit(TunnelState.connected));
    await act(async () => m.clock.advance(500));
    expect(screen.getByRole('status').textContent).toBe('CONNECTED');
    expect(m.s.session.isRunning).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await settle(m.clock, 3);
    act(() => m.clock.advance(450));
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    await settle(m.clock);
    expect(m.vpn.ops().slice(-2)).toEqual(['disconnect', 'forget']);
    expect([m.plain.snapshot(), m.secure.snapshot()]).toEqual([{}, {}]);
    expect(m.s.session).toMatchObject({ token: '', username: '', selectConfig: '', isRunning: false });
    // the bridge reports the tunnel closed
    act(() => m.vpn.emit(TunnelState.disconnected));

    fireEvent.click(screen.getByRole('button', { name: 'sign in again' }));
    await settle(m.clock);
    act(() => m.clock.advance(1000));
    expect(screen.getByTestId(homeId)).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('CONNECT');
    expect(homeSharedFor(brand).textConection).toBe('CONNECT');
    expect(m.s.session.isRunning).toBe(false);
  });
});
