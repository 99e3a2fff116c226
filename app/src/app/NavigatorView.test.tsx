// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock.fake';
import type { SystemChromePort } from '../platform/ports';
import { PageStack } from './navigator';
import { NavigatorView } from './NavigatorView';

const chrome: SystemChromePort = {
  lockPortrait: async () => {},
  transparentStatusBar: async () => {},
  navigationBarBlack: async () => {},
  exitApp: async () => {},
  onBack: () => () => {},
};

/** jsdom has no view transitions: the test puts a stand-in on the document and removes it again. */
const doc = document as unknown as Record<string, unknown>;

afterEach(() => {
  cleanup();
  delete doc.startViewTransition;
});

function mount() {
  const stack = new PageStack();
  stack.pushAndRemoveAll({ name: 'home', brand: 'ORNEXVPN' });
  const { container } = render(
    <NavigatorView
      stack={stack}
      chrome={chrome}
      platform="android"
      clock={new FakeClock()}
      renderPage={(e) => <span>{e.route?.name}</span>}
    />,
  );
  const phases = () =>
    [...container.querySelectorAll<HTMLElement>('.nav-page')].map(
      (p) => `${p.dataset.route}:${p.dataset.phase}`,
    );
  return { stack, phases };
}

describe('shared-element pages', () => {
  it('come and go inside a view transition where the API exists, without their own slide', () => {
    const start = vi.fn((update: () => void) => update());
    doc.startViewTransition = start;
    const m = mount();
    act(() => void m.stack.push({ name: 'server', brand: 'ORNEXVPN' }, { sharedElements: true }));
    expect(start).toHaveBeenCalledTimes(1);
    expect(m.phases()).toEqual(['home:idle', 'server:idle']);
    act(() => m.stack.pop());
    expect(start).toHaveBeenCalledTimes(2);
    expect(m.phases()).toEqual(['home:idle']);
    // an ordinary page slides as before
    act(() => void m.stack.push({ name: 'setting', brand: 'ORNEXVPN' }));
    expect(start).toHaveBeenCalledTimes(2);
    expect(m.phases()).toEqual(['home:idle', 'setting:enter']);
  });

  it('slide like any page where the web view has no view transitions', () => {
    const m = mount();
    act(() => void m.stack.push({ name: 'server', brand: 'ORNEXVPN' }, { sharedElements: true }));
    expect(m.phases()).toEqual(['home:idle', 'server:enter']);
  });
});

describe('pages whose code is fetched first', () => {
  function mountWithReady(ready: (name: string) => Promise<void> | null) {
    const stack = new PageStack();
    const { container } = render(
      <NavigatorView
        stack={stack}
        chrome={chrome}
        platform="android"
        clock={new FakeClock()}
        renderPage={(e) => <span>{e.route?.name ?? 'root'}</span>}
        ready={(e) => (e.route ? ready(e.route.name) : null)}
      />,
    );
    const routes = () =>
      [...container.querySelectorAll<HTMLElement>('.nav-page')].map((p) => p.dataset.route);
    return { stack, routes };
  }

  function deferred() {
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('come in once their code is there; later changes wait behind them, in order', async () => {
    const server = deferred();
    const m = mountWithReady((name) => (name === 'server' ? server.promise : null));
    act(() => m.stack.pushAndRemoveAll({ name: 'home', brand: 'VELDA VPN' }));
    expect(m.routes()).toEqual(['root', 'home']);
    act(() => void m.stack.push({ name: 'server', brand: 'VELDA VPN' }));
    act(() => void m.stack.push({ name: 'setting', brand: 'VELDA VPN' })); // ready, but behind server
    act(() => m.stack.pop());
    // nothing of the three is shown while the server screen's code is on its way
    expect(m.routes()).toEqual(['root', 'home']);
    await act(async () => server.resolve());
    expect(m.routes()).toEqual(['root', 'home', 'server', 'setting']);
    // the server page slides in; the settings page, pushed and popped meanwhile, slides out
    expect(
      [...document.querySelectorAll<HTMLElement>('.nav-page')].slice(2).map((p) => p.dataset.phase),
    ).toEqual(['enter', 'leave']);
  });

  it('a page whose code could not be fetched still comes in (it shows the failure itself)', async () => {
    const m = mountWithReady((name) => (name === 'loginNew' ? Promise.reject(new Error('offline')) : null));
    await act(async () => m.stack.pushAndRemoveAll({ name: 'loginNew' }));
    expect(m.routes()).toEqual(['root', 'loginNew']);
  });
});
