import { describe, expect, it } from 'vitest';
import type { Navigator, Route } from '../app/routes';
import { Session } from '../app/session';
import { FakeClock } from '../platform/clock.fake';
import { homeBrands, ornexHome, veldaHome, type HomeBrand } from './homeBrand';
import { _Home } from './homeState';
import { formatElapsed } from './stopwatch';

const H = 800;
const W = 400;

function harness(brand: HomeBrand) {
  const clock = new FakeClock();
  const session = new Session();
  const calls: string[] = [];
  const pushes: Route[] = [];
  const pending: Array<(v: unknown) => void> = [];
  const navigator: Navigator = {
    push: <T>(route: Route) => {
      pushes.push(route);
      return new Promise<T | undefined>((resolve) => pending.push(resolve as (v: unknown) => void));
    },
    pop: () => {},
    pushAndRemoveAll: () => {},
    canPop: () => false,
  };
  const logs: string[] = [];
  const home = new _Home({
    brand,
    session,
    navigator,
    clock,
    chrome: {
      lockPortrait: async () => void calls.push('lockPortrait'),
      transparentStatusBar: async () => void calls.push('transparentStatusBar'),
    },
    haptics: { vibrate: async () => void calls.push('vibrate') },
    vpn: {
      disconnect: async () => {
        calls.push('disconnect');
        throw new Error('bridge down');
      },
    },
    log: (l) => logs.push(l),
  });
  home.measure(W, H);
  return { clock, session, calls, pushes, pending, home, logs };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('stopwatch text', () => {
  it.each([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [65 * 60_000, '01:05:00'],
    [25 * 3_600_000 + 61_000, '25:01:01'],
    [100 * 3_600_000, '100:00:00'],
  ])('%s ms reads %s', (ms, text) => expect(formatElapsed(ms)).toBe(text));

  it('counts connected time from enableTimer, ticks every second, and resets to zero', () => {
    const { home, clock } = harness(ornexHome);
    const heard: string[] = [];
    home.stopwatch.onTick((ms) => heard.push(formatElapsed(ms)));
    clock.advance(5000);
    home.enableTimer();
    clock.advance(3000);
    expect(heard).toEqual(['00:00:00', '00:00:01', '00:00:02', '00:00:03']);
    home.enableTimer(); // a start while it runs changes nothing
    clock.advance(65 * 60_000 - 3000);
    expect(formatElapsed(home.stopwatch.elapsedMs)).toBe('01:05:00');
    clock.advance(100 * 3_600_000 - 65 * 60_000);
    expect(formatElapsed(home.stopwatch.elapsedMs)).toBe('100:00:00');
    home.resetTimer();
    clock.advance(10_000);
    expect([formatElapsed(home.stopwatch.elapsedMs), home.stopwatch.isRunning]).toEqual(['00:00:00', false]);
    home.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('layout', () => {
  it.each([
    [
      'ORNEXVPN',
      false,
      { topGap: 80, showLocation: true, showDetails: false, bottomGap: 0, stopButtonBox: null },
    ],
    [
      'ORNEXVPN',
      true,
      { topGap: 0, showLocation: false, showDetails: true, bottomGap: 0, stopButtonBox: null },
    ],
    [
      'VELDA VPN',
      false,
      { topGap: 144, showLocation: true, showDetails: false, bottomGap: 0, stopButtonBox: 0 },
    ],
    [
      'VELDA VPN',
      true,
      { topGap: 0, showLocation: false, showDetails: true, bottomGap: 96, stopButtonBox: 0 },
    ],
  ] as const)('%s running=%s', (brand, running, expected) => {
    const { home, session } = harness(homeBrands[brand]);
    session.isRunning = running;
    expect(home.layout()).toEqual({ ...expected, dialSize: 200 });
  });

  it('the dial box follows the window: a resize or rotation sizes it anew', () => {
    const { home } = harness(ornexHome);
    home.measure(W, 1000);
    expect(home.layout().dialSize).toBe(250);
    home.measure(1280, 800);
    expect(home.layout().dialSize).toBe(200);
  });

  it.each([
    [true, 81, 56],
    [true, 80, 0],
    [false, 300, 0],
  ])('VELDA stop button: running=%s offset=%s -> box %s', (running, offset, box) => {
    const { home, session } = harness(veldaHome);
    session.isRunning = running;
    home.onScroll(offset);
    expect(home.layout().stopButtonBox).toBeCloseTo(box, 9);
  });

  it('VELDA stop button shrinks away when scrolled back and when the tunnel goes down', () => {
    const { home, session } = harness(veldaHome);
    session.isRunning = true;
    home.onScroll(200);
    expect(home.layout().stopButtonBox).toBeCloseTo(56, 9);
    home.onScroll(0);
    expect(home.layout().stopButtonBox).toBe(0);
    home.onScroll(200);
    session.isRunning = false;
    expect(home.layout().stopButtonBox).toBe(0);
  });

  it('shows the chosen location or the brand placeholder', () => {
    const o = harness(ornexHome);
    const v = harness(veldaHome);
    expect([o.home.locationText(), v.home.locationText()]).toEqual(['Server location', 'Server Locations']);
    o.session.selectCountry = 'Germany - Frankfurt';
    expect(o.home.locationText()).toBe('Germany - Frankfurt');
  });
});

describe('navigation and keys', () => {
  it.each([
    [ornexHome, undefined],
    [veldaHome, { isGroup: false, group: '', groupName: '', groupImage: '', groupDescription: '' }],
  ])('$brand opens its server screen and applies a returned data_back', async (brand, args) => {
    const { home, pushes, pending, session } = harness(brand);
    let rebuilds = 0;
    home.subscribe(() => rebuilds++);
    home.openServer();
    home.openServer();
    expect(pushes).toEqual([{ name: 'server', brand: brand.brand, args }]);
    pending[0]({ country: 'Japan', image: 'http://127.0.0.1/flags/jp.svg' });
    await flush();
    expect([session.selectCountry, session.selectFlag, rebuilds]).toEqual([
      'Japan',
      'http://127.0.0.1/flags/jp.svg',
      1,
    ]);
  });

  it.each([[undefined], [null], [{ country: 3 }], ['Japan']])(
    'a close without a data_back (%j) keeps the selection and rebuilds',
    async (result) => {
      const { home, pending, session } = harness(ornexHome);
      session.selectCountry = 'France';
      let rebuilds = 0;
      home.subscribe(() => rebuilds++);
      const done = home._navigateToServer();
      pending[0](result);
      await done;
      expect([session.selectCountry, rebuilds]).toEqual(['France', 1]);
      home.openServer();
      expect(pending).toHaveLength(2);
    },
  );

  it('menu icon pushes the settings page', () => {
    const { home, pushes } = harness(veldaHome);
    home.openSettings();
    expect(pushes).toEqual([{ name: 'setting', brand: 'VELDA VPN' }]);
  });

  it('VELDA stop button stops the tunnel directly and waits for the report', async () => {
    const { home, calls, session, logs } = harness(veldaHome);
    session.isRunning = true;
    session.hasMeForReconnect = true;
    home.onScroll(200);
    home.stopPressed();
    await flush();
    expect(calls).toEqual(['vibrate', 'disconnect']);
    expect([
      session.hasMeForReconnect,
      session.isRunning,
      home.stopButtonVisible,
      home.layout().dialSize,
    ]).toEqual([false, true, false, 200]);
    expect(logs).toEqual(['home: disconnect failed: bridge down']);
  });

  it('mount locks portrait and makes the status bar transparent', async () => {
    const { home, calls } = harness(ornexHome);
    home.mount();
    await flush();
    expect(calls).toEqual(['lockPortrait', 'transparentStatusBar']);
  });
});
