// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServicesContext, RestartContext } from '../app/context';
import { NavigatorView } from '../app/NavigatorView';
import type { ServerArgs } from '../app/routes';
import { Placeholder } from '../app/screens';
import type { Services } from '../app/services';
import type { SystemChromePort } from '../platform/ports';
import { catalogueBench, entry, jsonReply, settle } from './catalogue.fake';
import { ServerScreen } from './ServerScreen';

const chrome: SystemChromePort = {
  lockPortrait: async () => {},
  transparentStatusBar: async () => {},
  navigationBarBlack: async () => {},
  exitApp: async () => {},
  onBack: () => () => {},
};

beforeEach(() => {
  // jsdom draws no canvas of its own; a null context is what a browser returns when it has none to
  // give, so code that asks for one has to manage without it.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  Object.assign(window, { innerWidth: 400, innerHeight: 800 });
  // jsdom lays nothing out: give scrollers the window's height so the list has a viewport
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
});
// The tree is unmounted while the layout getters are still mocked, so effect cleanups see the same
// sizes the screen was mounted with.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Opens the server screen on a fresh bench. The replies are queued before the push and the render,
 * because the screen may ask for its list as soon as it mounts; they are answered in the order
 * given, one per request.
 */
async function mount(
  brand: 'VELDA VPN' | 'ORNEXVPN',
  replies: ReturnType<typeof jsonReply>[],
  args?: ServerArgs,
) {
  const b = await catalogueBench();
  b.http.reply(...replies);
  // The cast through `unknown` hides whatever the bench does not supply: a screen that starts to
  // read another service finds undefined here, with no type error.
  const services = {
    ...b.deps,
    deviceType: { isTablet: () => false },
    platform: 'android',
  } as unknown as Services;
  const result = b.navigator.push({ name: 'server', brand, args });
  render(
    <ServicesContext.Provider value={services}>
      <RestartContext.Provider value={() => {}}>
        <NavigatorView
          stack={b.navigator}
          chrome={chrome}
          platform="android"
          clock={b.clock}
          renderPage={(e) =>
            e.route?.name === 'server' ? (
              <ServerScreen route={e.route} />
            ) : e.route ? (
              <Placeholder route={e.route} />
            ) : null
          }
        />
      </RestartContext.Provider>
    </ServicesContext.Provider>,
  );
  // The fake HTTP answers in microtasks, so draining them inside `act` leaves the first reply
  // rendered by the time a test makes its first check.
  await act(settle);
  // `result` settles when the page is closed. It is wrapped in an object because an async function
  // that returned the promise itself would make `await mount(...)` wait for that close.
  return { ...b, result };
}

/**
 * A function and not a stored list: the virtual list mounts and unmounts rows, so each check has
 * to query again. With no rows it gives an empty array instead of throwing.
 */
const rows = () => screen.queryAllByTestId('server-row');

describe('VELDA server screen', () => {
  it('draws the app bar, headers, rows with badge and tick, and renders only the rows in view', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => entry(1000 + i, { name: `Node ${i}` }));
    await mount('VELDA VPN', [
      jsonReply(200, {
        free: [entry(1, { name: 'Frankfurt', is_new: 1 })],
        data: [],
        normal: many,
        group: [],
      }),
    ]);
    const page = screen.getByTestId('server-screen');
    expect(within(page).getByRole('heading').textContent).toBe('Virtual location');
    expect(screen.queryByTestId('group-header')).toBeNull();
    expect(screen.queryByTestId('connect-button')).toBeNull();
    expect(screen.getByTestId('title-row').textContent).toBe('Automatic');
    // Loose bounds: with an 800 px viewport a screenful plus the rows either side falls between
    // them, whatever the exact row and header heights, while 10,001 mounted rows would not.
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(40);
    expect(within(rows()[0]).getByTestId('new-badge').textContent).toBe('New');
    expect(within(rows()[1]).queryByTestId('new-badge')).toBeNull();
    expect(rows()[1].textContent).toContain('Line 1000');

    fireEvent.click(rows()[1]);
    fireEvent.click(rows()[2]);
    expect(screen.getByTestId('connect-button').textContent).toBe('Connect to Node 1');
    // The second click moves the selection instead of adding to it: one tick reads "true", at
    // position 2 (Frankfurt, Node 0, Node 1), and the others read "false".
    expect(rows().map((r) => within(r).getByTestId('tick').dataset.selected)).toEqual(
      rows().map((_, i) => String(i === 2)),
    );
    fireEvent.click(screen.getByTestId('title-row'));
    expect(screen.getByTestId('connect-button').textContent).toBe('Connect to Node 1');
  });

  it('a confirm answered while the popped screen still slides out writes nothing and leaves the reopened screen open', async () => {
    const m = await mount('VELDA VPN', [
      jsonReply(200, { free: [entry(7, { name: 'Paris' })], data: [], normal: [], group: [] }),
    ]);
    fireEvent.click(rows()[0]);
    // Holds the confirm's reply back. `answer` does nothing until the request is made and the
    // promise hands over its resolver, hence the settle between the click on Connect and the click
    // on Back.
    let answer: (reply: ReturnType<typeof jsonReply>) => void = () => {};
    m.http.reply(() => new Promise((r) => (answer = r)));
    fireEvent.click(screen.getByTestId('connect-button'));
    await act(settle);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(settle);
    await expect(m.result).resolves.toBeUndefined();
    // the popped page is still drawn, sliding out (its slide ends with its animation, not yet run)
    const leaving = document.querySelector('.nav-page[data-phase="leave"]');
    // Guards the scenario itself: were the old screen already unmounted, the late reply would no
    // longer meet a page that is popped but still drawn.
    expect(leaving?.querySelector('[data-testid="server-screen"]')).not.toBeNull();
    m.http.reply(jsonReply(200, { free: [entry(8, { name: 'Oslo' })], data: [], normal: [], group: [] }));
    let reopenedClosed = false;
    act(() => {
      // A late confirm that closed "the top page" would now close this one. Its promise would then
      // resolve and set the flag, and the top id would differ from the one noted below.
      void m.navigator.push({ name: 'server', brand: 'VELDA VPN' }).then(() => (reopenedClosed = true));
    });
    const reopened = m.navigator.top.id;
    await act(async () => {
      answer(jsonReply(200, { config: 'CERT-7', username: 'user-7', password: 'pass-7' }));
      await settle();
    });
    // `stored` waits one timer turn before it reads both platform stores, so a write that was
    // queued without being awaited would show up here.
    expect(await m.stored()).toEqual({});
    expect(m.session.selectConfig).toBe('');
    expect([m.navigator.top.id, reopenedClosed]).toEqual([reopened, false]);
  });

  it('a group screen shows its header with the location count', async () => {
    await mount('VELDA VPN', [jsonReply(200, { free: [], data: [], normal: [entry(5)], group: [] })], {
      isGroup: true,
      group: 'asia',
      groupName: 'Asia',
      groupImage: 'http://127.0.0.1:9/vpn/flags/jp.svg',
      groupDescription: '1 Location',
    });
    expect(screen.getByTestId('group-header').textContent).toBe('Asia1 Location');
  });
});

describe('ORNEX server screen', () => {
  // The first reply is an empty list, which keeps the spinner up; advancing the fake clock by a
  // second brings the second request and its two rows.
  it('shows only the title, the back arrow and the spinner while empty; then rows, search and the button', async () => {
    const m = await mount('ORNEXVPN', [
      jsonReply(200, { data: [] }),
      jsonReply(200, {
        data: [entry(21, { name: 'Zürich', country: 'Switzerland' }), entry(24, { name: 'Berlin' })],
      }),
    ]);
    const page = screen.getByTestId('server-screen');
    expect(screen.getByText('Server location')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByTestId('server-loading')).toBeTruthy();
    expect(within(page).queryByRole('searchbox')).toBeNull();

    await act(async () => {
      m.clock.advance(1000);
      await settle();
    });
    expect(screen.queryByTestId('server-loading')).toBeNull();
    expect(rows().map((r) => r.dataset.name)).toEqual(['Zürich', 'Berlin']);
    // The search ignores case and accents: "zur" finds "Zürich", and "Berlin" drops out.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zur' } });
    expect(rows().map((r) => r.dataset.name)).toEqual(['Zürich']);
    fireEvent.click(rows()[0]);
    expect(screen.getByTestId('connect-button').textContent).toBe('Connect to Zürich');
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'nowhere' } });
    expect(screen.getByTestId('no-match').textContent).toContain('nowhere');
  });
});
