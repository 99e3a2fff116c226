// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RestartContext, ServicesContext } from '../app/context';
import { NavigatorView } from '../app/NavigatorView';
import { Placeholder } from '../app/screens';
import type { Services } from '../app/services';
import { FakeClock } from '../platform/clock.fake';
import { jsonReply } from '../platform/http.fake';
import { webKeyboard } from '../platform/keyboard';
import { LoginNew } from './LoginNew';
import { signInWorld, type SignInSetup } from './signin.fixture';

vi.mock('../platform/LottiePlayer', () => ({
  LottiePlayer: ({ src }: { src: string }) => <div data-testid="animation">{src}</div>,
  preloadAnimation: async () => undefined,
}));

const W = 400;
const H = 800;

beforeEach(() => {
  Object.assign(window, { innerWidth: W, innerHeight: H });
});
afterEach(cleanup);

function mount(o: SignInSetup & { tablet?: boolean } = {}) {
  const world = signInWorld(o);
  const clock = new FakeClock();
  const services = {
    session: world.session,
    store: world.store,
    api: world.api,
    clock,
    log: world.shell.log,
    platform: 'android',
    deviceId: world.deviceId,
    timezone: world.timezone,
    keyboardVisibility: world.keyboard,
    keyboard: webKeyboard,
    google: world.google,
    chrome: world.chrome,
    deviceType: { isTablet: () => o.tablet === true },
  } as unknown as Services;
  world.navigator.pushAndRemoveAll({ name: 'loginNew' });
  render(
    <ServicesContext.Provider value={services}>
      <RestartContext.Provider value={world.shell.restart}>
        <NavigatorView
          stack={world.navigator}
          chrome={world.chrome}
          platform="android"
          clock={clock}
          renderPage={(entry) =>
            entry.route?.name === 'loginNew' ? (
              <LoginNew route={entry.route} />
            ) : entry.route ? (
              <Placeholder route={entry.route} />
            ) : null
          }
        />
      </RestartContext.Provider>
    </ServicesContext.Provider>,
  );
  const settle = async () => {
    for (let i = 0; i < 20; i++) {
      await act(async () => {
        clock.advance(0);
        await new Promise((r) => setTimeout(r, 0));
      });
    }
  };
  return { ...world, clock, settle };
}

const buttons = () => screen.queryByTestId('login-buttons');
const formBox = () => screen.getByTestId('email-form').parentElement as HTMLElement;

describe('sign-in choice screen', () => {
  it.each([
    ['com.dorvanel.vpn', 'VELDA VPN'],
    ['com.dorvanel.vpnlight', 'ORNEX VPN'],
  ])('%s: the title %s, the subtitle, both buttons with their animations', async (pkg, title) => {
    const m = mount({ pkg, secure: { token: '' } });
    await m.settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.getByText('Sign in or Request a New Account')).toBeTruthy();
    const row = within(buttons() as HTMLElement);
    expect(row.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'assets/google.jsonContinue with Google',
      'assets/guest.jsonContinue as Guest',
    ]);
  });

  it('with the keyboard open the buttons disappear and the form moves up; closing it restores both', async () => {
    const m = mount({ secure: { token: '' } });
    await m.settle();
    expect(formBox().style.top).toBe(`${0.18 * H}px`);
    act(() => m.keyboard.show(320));
    expect(buttons()).toBeNull();
    expect(formBox().style.top).toBe(`${0.02 * H}px`);
    act(() => m.keyboard.hide());
    expect(buttons()).not.toBeNull();
    expect(formBox().style.top).toBe(`${0.18 * H}px`);
  });

  it('a web view that shrinks under the keyboard keeps the screen height for the layout', async () => {
    const m = mount({ secure: { token: '' } });
    await m.settle();
    act(() => {
      m.keyboard.show(320);
      Object.assign(window, { innerHeight: H - 320 });
      window.dispatchEvent(new Event('resize'));
    });
    expect(formBox().style.height).toBe(`${0.6 * H}px`);
    expect(formBox().style.top).toBe(`${0.02 * H}px`);
    act(() => {
      m.keyboard.hide();
      Object.assign(window, { innerHeight: H });
      window.dispatchEvent(new Event('resize'));
    });
    expect(formBox().style.height).toBe(`${0.6 * H}px`);
  });

  it('Sign In hides the repeat row (out of reach too); Sign Up shows it; the fields carry autofill hints', async () => {
    const m = mount({ secure: { token: '' } });
    await m.settle();
    const row = screen.getByTestId('repeat-row');
    const email = screen.getByLabelText('Email') as HTMLInputElement;
    const password = screen.getByLabelText('Password') as HTMLInputElement;
    const repeat = screen.getByLabelText('Repeat Password') as HTMLInputElement;
    expect([email.type, email.autocomplete, password.type, password.autocomplete]).toEqual([
      'email',
      'email',
      'password',
      'current-password',
    ]);
    expect(row.style.height).toBe('0px');
    expect(row.hasAttribute('inert')).toBe(true);

    fireEvent.click(screen.getByRole('tab', { name: 'Sign Up' }));
    expect(row.style.height).toBe(`${0.13 * H}px`);
    expect(row.hasAttribute('inert')).toBe(false);
    expect([password.autocomplete, repeat.autocomplete]).toEqual(['new-password', 'new-password']);
    expect(screen.getByTestId('form-submit').textContent).toBe('Sign Up');
  });

  it('an empty submit opens two notifications, later over earlier, each gone after 3 s and its slide', async () => {
    const m = mount({ secure: { token: '' } });
    await m.settle();
    fireEvent.click(screen.getByTestId('form-submit'));
    await m.settle();
    const bars = screen.getAllByTestId('notification');
    expect(bars.map((b) => b.textContent)).toEqual(['Please Enter your email', 'Please Enter your password']);
    expect(screen.getByTestId('field-email').dataset.invalid).toBe('true');
    expect(m.http.requests).toEqual([]);
    await act(async () => {
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
    });
    act(() => m.clock.advance(3000));
    expect(screen.getAllByTestId('notification').map((b) => b.dataset.phase)).toEqual(['leaving', 'leaving']);
    act(() => m.clock.advance(1000));
    expect(screen.queryAllByTestId('notification')).toEqual([]);
  });

  it('the twelve-dot spinner replaces the label while a sign-in is under way', async () => {
    let answer: (v: ReturnType<typeof jsonReply>) => void = () => {};
    const m = mount({
      secure: { token: '' },
      replies: [() => new Promise((r) => (answer = r))],
    });
    await m.settle();
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'a@b.co' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: '12345678' } });
    fireEvent.click(screen.getByTestId('form-submit'));
    await m.settle();
    const dots = within(screen.getByTestId('form-submit')).getByTestId('fading-dots');
    expect(dots.children).toHaveLength(12);
    answer(jsonReply(200, { status: 'ok', access_token: 'u', username: 'a@b.co' }));
    await m.settle();
    expect(m.routes()).toEqual([{ name: 'home', brand: 'VELDA VPN' }]);
  });

  it('"Continue as Guest" opens the brand home', async () => {
    const m = mount({
      secure: { token: 'guest-1' },
      replies: [jsonReply(200, { access_token: 'guest-1', username: 'guest1' })],
    });
    await m.settle();
    fireEvent.click(screen.getByRole('button', { name: /Continue as Guest/ }));
    await m.settle();
    expect(m.routes()).toEqual([{ name: 'home', brand: 'VELDA VPN' }]);
  });
});
