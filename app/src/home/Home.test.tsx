// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicesContext } from '../app/context';
import { NavigatorView } from '../app/NavigatorView';
import { PageStack } from '../app/navigator';
import { Placeholder } from '../app/screens';
import type { Services } from '../app/services';
import { Session } from '../app/session';
import { homeSharedFor } from '../connect/homeShared';
import { detailsChunk } from '../details/detailsChunk';
import { Home as OrnexHome } from '../ornex/Home';
import { FakeClock } from '../platform/clock.fake';
import type { HttpPort, SystemChromePort } from '../platform/ports';
import { Home as VeldaHome } from '../velda/Home';
import { TunnelState } from '../vpn/vpn';
import { FakeVpn } from '../vpn/vpn.fake';

// The details card's file, fetched through a gate a test can hold (it is open unless held).
const detailsFile = vi.hoisted(() => ({ gate: Promise.resolve() }));
vi.mock('../details/detailsChunk', async () => {
  const { screenChunk } = await import('../app/chunk');
  return {
    detailsChunk: screenChunk(async () => {
      await detailsFile.gate;
      return import('../details/HomeDetails');
    }),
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

function mount(Home: typeof OrnexHome, brand: 'ORNEXVPN' | 'VELDA VPN', tunnel = TunnelState.disconnected) {
  const clock = new FakeClock();
  const vpn = new FakeVpn();
  vpn.state = tunnel;
  const session = new Session();
  session.selectConfig = 'CERT';
  session.selectProtocol = 'ikev2';
  session.selectIp = '198.51.100.1';
  session.selectCountry = 'Germany';
  const calls: string[] = [];
  let back: () => void = () => {};
  const chrome: SystemChromePort = {
    lockPortrait: async () => void calls.push('lockPortrait'),
    transparentStatusBar: async () => void calls.push('transparentStatusBar'),
    navigationBarBlack: async () => {},
    exitApp: async () => void calls.push('exitApp'),
    onBack: (fn) => {
      back = fn;
      return () => {};
    },
  };
  const http: HttpPort = {
    request: async () => ({
      status: 200,
      body: new TextEncoder().encode('203.0.113.9'),
      contentType: 'text/plain',
    }),
  };
  const services = {
    session,
    vpn,
    clock,
    log: () => {},
    haptics: { vibrate: async () => void calls.push('vibrate') },
    chrome,
    http,
    deviceType: { isTablet: () => false },
    // No test download: the card's test ends at once in an error and the gauge keeps 20.0.
    settings: { ipUrl: 'http://127.0.0.1:1/dev/ip', speedTestUrl: '' },
  } as unknown as Services;
  const stack = new PageStack();
  stack.pushAndRemoveAll({ name: 'home', brand });
  render(
    <ServicesContext.Provider value={services}>
      <NavigatorView
        stack={stack}
        chrome={chrome}
        platform="android"
        clock={clock}
        renderPage={(entry) =>
          entry.route?.name === 'home' ? (
            <Home route={entry.route} />
          ) : entry.route ? (
            <Placeholder route={entry.route} />
          ) : null
        }
      />
    </ServicesContext.Provider>,
  );
  return { clock, vpn, session, calls, stack, back: () => back() };
}

const dial = () => screen.getByRole('button', { name: /^Connect/ });
const stopwatch = () => screen.getByTestId('stopwatch').textContent;

// Runs first: the card's file is fetched here for the first time.
describe("the details card's file", () => {
  it('connected before the file is there: the idle layout stays until it arrives, then the connected one comes with the card', async () => {
    let release: () => void = () => {};
    detailsFile.gate = new Promise<void>((r) => (release = r));
    expect(detailsChunk.loaded).toBeNull();
    const m = mount(VeldaHome, 'VELDA VPN');
    fireEvent.click(dial());
    act(() => m.vpn.emit(TunnelState.connecting));
    act(() => m.vpn.emit(TunnelState.connected));
    await act(async () => m.clock.advance(500));
    expect(m.session.isRunning).toBe(true);
    expect(screen.getByTestId('location-button')).toBeTruthy();
    expect(screen.queryByTestId('server-info')).toBeNull();
    await act(async () => {
      release();
      await detailsChunk.load();
    });
    expect(screen.queryByTestId('location-button')).toBeNull();
    expect(screen.getByTestId('server-info')).toBeTruthy();
    expect(screen.getByTestId('public-ip').textContent).toBe('203.0.113.9');
  });
});

describe("with the card's file there (as once home has been painted)", () => {
  beforeAll(async () => {
    await detailsChunk.load();
  });

  describe.each([
    ['ORNEXVPN', OrnexHome],
    ['VELDA VPN', VeldaHome],
  ] as const)('%s Home', (brand, Home) => {
    it('idle layout, connect, connected layout with the details card, stop and back to idle', async () => {
      const m = mount(Home, brand);
      expect(screen.getByText(brand)).toBeTruthy();
      expect(within(screen.getByTestId('location-button')).getByText('Germany')).toBeTruthy();
      expect(screen.queryByTestId('server-info')).toBeNull();
      expect(stopwatch()).toBe('00:00:00');
      expect(m.calls).toEqual(expect.arrayContaining(['lockPortrait', 'transparentStatusBar']));

      fireEvent.click(dial());
      expect(m.vpn.ops()).toContain('connect');
      act(() => m.vpn.emit(TunnelState.connecting));
      act(() => m.vpn.emit(TunnelState.connected));
      await act(async () => m.clock.advance(500));
      expect(m.session.isRunning).toBe(true);
      expect(screen.queryByTestId('location-button')).toBeNull();
      expect(screen.getByTestId('speed-gauge').dataset.speed).toBe('20.0');
      expect(screen.getByTestId('public-ip').textContent).toBe('203.0.113.9');
      act(() => m.clock.advance(65 * 60_000));
      expect(stopwatch()).toBe('01:05:00');

      fireEvent.click(dial());
      act(() => m.vpn.emit(TunnelState.disconnected));
      act(() => m.clock.advance(500));
      expect(m.vpn.ops()).toContain('disconnect');
      expect(stopwatch()).toBe('00:00:00');
      expect(screen.queryByTestId('server-info')).toBeNull();
      expect(screen.getByTestId('location-button')).toBeTruthy();
      expect(screen.getByRole('status').textContent).toBe('CONNECT');
    });

    it('with no server chosen, a dial tap and the location button open the server screen; back closes the app', async () => {
      const m = mount(Home, brand);
      m.session.selectConfig = '';
      fireEvent.click(dial());
      expect(m.vpn.ops()).toEqual(brand === 'VELDA VPN' ? ['prepare', 'currentState'] : []);
      expect(m.stack.top.route).toMatchObject({ name: 'server', brand });
      await act(async () => m.stack.pop({ country: 'Japan', image: 'http://127.0.0.1/jp.svg' }));
      expect(within(screen.getByTestId('location-button')).getByText('Japan')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
      expect(m.stack.top.route).toEqual({ name: 'setting', brand });
      act(() => m.stack.pop());
      m.back();
      await act(async () => {});
      expect(m.calls).toContain('exitApp');
      expect(m.vpn.ops()).not.toContain('disconnect');
    });
  });

  describe('VELDA floating stop button', () => {
    it('shows only while connected and scrolled past 0.1 × H, and stops the tunnel directly', async () => {
      const m = mount(VeldaHome, 'VELDA VPN');
      const box = () => screen.getByTestId('stop-button').parentElement!;
      const column = screen.getByTestId('home-column');
      const scrollTo = (y: number) => {
        column.scrollTop = y;
        fireEvent.scroll(column);
      };
      scrollTo(200);
      expect(box().dataset.shown).toBe('false');
      scrollTo(0);
      fireEvent.click(dial());
      act(() => m.vpn.emit(TunnelState.connecting));
      act(() => m.vpn.emit(TunnelState.connected));
      await act(async () => m.clock.advance(500));
      scrollTo(80);
      expect(box().dataset.shown).toBe('false');
      scrollTo(81);
      expect([box().dataset.shown, parseFloat(box().style.width)]).toEqual(['true', expect.closeTo(56, 6)]);
      m.session.hasMeForReconnect = true;
      fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
      expect(m.session.hasMeForReconnect).toBe(false);
      expect(m.vpn.ops().at(-1)).toBe('disconnect');
      expect(box().dataset.shown).toBe('false');
      act(() => m.vpn.emit(TunnelState.disconnected));
      act(() => m.clock.advance(75));
      expect(column.scrollTop).toBeGreaterThan(0);
      expect(column.scrollTop).toBeLessThan(81);
      act(() => m.clock.advance(500));
      expect(column.scrollTop).toBe(0);
      expect(stopwatch()).toBe('00:00:00');
      expect(screen.getByTestId('location-button')).toBeTruthy();
    });

    it("over a tunnel adopted at start-up, the button's disconnect brings the disconnected screen", async () => {
      const m = mount(VeldaHome, 'VELDA VPN', TunnelState.connected);
      await act(async () => m.clock.advance(0));
      await act(async () => m.clock.advance(500));
      expect(m.vpn.ops()).not.toContain('connect');
      expect(screen.getByRole('status').textContent).toBe('CONNECTED');
      act(() => m.clock.advance(3000));
      expect(stopwatch()).toBe('00:00:03');
      const column = screen.getByTestId('home-column');
      column.scrollTop = 200;
      fireEvent.scroll(column);
      fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
      expect(m.vpn.ops().at(-1)).toBe('disconnect');
      act(() => m.vpn.emit(TunnelState.disconnected));
      act(() => m.clock.advance(1000));
      expect(m.session.isRunning).toBe(false);
      expect(stopwatch()).toBe('00:00:00');
      expect(screen.queryByTestId('server-info')).toBeNull();
      expect(screen.getByTestId('location-button')).toBeTruthy();
      expect(screen.getByRole('status').textContent).toBe('CONNECT');
    });
  });
});
