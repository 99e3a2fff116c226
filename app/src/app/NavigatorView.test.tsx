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
