// `loginNew`: the sign-in choice screen, the same in both brands but for its title. A gradient page
// with the title, the embedded e-mail form (`MyHomePage`), and, while no on-screen keyboard is up,
// "Continue with Google" and "Continue as Guest". All behaviour lives in `_loginNew`.
import { useEffect, useReducer, useState, type CSSProperties } from 'react';
import { useServices, useShellContext, useTablet } from '../app/context';
import { usePage } from '../app/NavigatorView';
import type { ScreenProps } from '../app/screenTypes';
import { LottiePlayer } from '../platform/LottiePlayer';
import { css, veldaColors } from '../ui/colorUtils';
import { pick } from '../ui/metrics';
import { myBehaviorStyle } from '../ui/MyBehavior';
import { LARGE_TEXT, textScale } from '../ui/textScale';
import { _loginNew } from './loginNewState';
import { MyHomePage } from './MyHomePage';
import { useScreenSize } from './screenHeight';

export const SUBTITLE = 'Sign in or Request a New Account';
export const GOOGLE_LABEL = 'Continue with Google';
export const GUEST_LABEL = 'Continue as Guest';

/**
 * Kept as numbers, so each has to pass through css() before a style can use it. PAGE is the root's
 * own colour and lies under the gradient, which fills the same box.
 */
const PAGE = 0xff021b3a;
const GRADIENT_TOP = 0xff877fef;
const GRADIENT_BOTTOM = 0xffd48efe;

export function LoginNew(_props: ScreenProps) {
  const services = useServices();
  const shell = useShellContext();
  const page = usePage();
  const tablet = useTablet();
  // The initializer form keeps one `_loginNew` for as long as the screen is mounted. It captures
  // the services, shell and page of the first render, so a later change of those values does not
  // reach it.
  const [state] = useState(
    () =>
      new _loginNew({
        ...shell,
        api: services.api,
        deviceId: services.deviceId,
        timezone: services.timezone,
        keyboard: services.keyboardVisibility,
        google: services.google,
        chrome: services.chrome,
        page,
      }),
  );
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Subscribing comes before start(), so a change that start() reports at once still causes a
  // render. The cleanup goes the other way: the listener is removed first, so nothing dispose()
  // reports can rebuild a screen that is going away.
  useEffect(() => {
    const off = state.subscribe(rebuild);
    state.start();
    return () => {
      off();
      state.dispose();
    };
  }, [state]);
  // Runs in every render and ahead of the reads of `keyboardVisible` below, so the screen size and
  // both layouts work from what it leaves behind.
  state.measure();
  const { width: W, height: H } = useScreenSize(state.keyboardVisible);

  const scale = textScale();
  // with large text the screen is one scrolling column (title, form, buttons) at the heights its
  // content takes, so nothing overlaps or is cut off
  const flow = scale >= LARGE_TEXT;
  // The label grows with the text setting: 16 on a phone at scale 1.5 gives 24.
  const buttonFont = pick(tablet, 32, 16) * scale;
  // Shared by both buttons. With W 400 and H 800 a button is 320 wide and at least 52 high. In the
  // flow layout a longer label may wrap and make it taller, so the side padding has to clear the
  // absolutely placed icon: 20 (its left) + 48 (its width) + 8 (a gap) = 76. Without that padding
  // a wrapped label would run under the animation.
  const button: CSSProperties = {
    position: 'relative',
    width: 0.8 * W,
    height: flow ? 'auto' : 0.065 * H,
    minHeight: 0.065 * H,
    border: 'none',
    borderRadius: 9999,
    fontFamily: 'Roboto, sans-serif',
    fontWeight: 600,
    fontSize: buttonFont,
    cursor: 'pointer',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: flow ? `${0.01 * H}px ${0.05 * W + 0.06 * H + 8}px` : 0,
    flex: 'none',
  };
  // Built once and placed by whichever layout is returned, so the two cannot drift apart in
  // wording or style.
  const heading = (
    <>
      <h1
        style={{
          margin: 0,
          color: '#ffffff',
          fontFamily: 'Changa, sans-serif',
          fontWeight: 700,
          fontSize: pick(tablet, 46, 23),
          lineHeight: 1.4,
        }}
      >
        {state.title}
      </h1>
      <p
        style={{
          margin: 0,
          color: '#ffffff',
          fontFamily: 'Roboto, sans-serif',
          fontSize: pick(tablet, 38, 19),
          lineHeight: 1.3,
        }}
      >
        {SUBTITLE}
      </p>
    </>
  );
  // A fragment, so that the two buttons are direct children of the `login-buttons` column and its
  // gap falls between them. The icons are centred by hand: in the fixed layout from the known
  // height, at H 800 (52 - 48) / 2 = 2 for the first and (52 - 44) / 2 = 4 for the second; in the
  // flow layout the height is not known, so the offset is 50% less half the icon.
  const buttons = (
    <>
      <button
        type="button"
        onClick={() => void state.googleSignIn()}
        style={{ ...button, background: '#ffffff', color: '#000000' }}
      >
        <LottiePlayer
          src="assets/google.json"
          mode="once"
          style={{
            position: 'absolute',
            left: 0.05 * W,
            top: flow ? `calc(50% - ${0.03 * H}px)` : (0.065 * H - 0.06 * H) / 2,
            width: 0.06 * H,
            height: 0.06 * H,
          }}
        />
        {GOOGLE_LABEL}
      </button>
      <button
        type="button"
        onClick={() => void state.GetUserProfile()}
        style={{
          ...button,
          color: '#ffffff',
          background: `linear-gradient(to bottom right, ${css(veldaColors.colorBuy1)}, ${css(veldaColors.colorBuy2)})`,
        }}
      >
        <LottiePlayer
          src="assets/guest.json"
          mode="bounce"
          style={{
            position: 'absolute',
            left: 0.05 * W,
            top: flow ? `calc(50% - ${0.0275 * H}px)` : (0.065 * H - 0.055 * H) / 2,
            width: 0.055 * H,
            height: 0.055 * H,
          }}
        />
        {GUEST_LABEL}
      </button>
    </>
  );
  // Placed first in both layouts so the content paints over it. In the flow layout it also sits
  // outside the scrolling box, so the gradient stays still while the column moves.
  const background = (
    <div
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        background: `linear-gradient(to bottom, ${css(GRADIENT_TOP)}, ${css(GRADIENT_BOTTOM)})`,
      }}
    />
  );

  // Here the parts follow one another in normal flow and take their real heights; H sets just the
  // gaps and padding. The left padding of 0.1 W puts the heading where the fixed layout has it.
  if (flow) {
    return (
      <div
        data-testid="login-new"
        data-flow="true"
        style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: css(PAGE) }}
      >
        {background}
        <div style={{ ...myBehaviorStyle, position: 'absolute', inset: 0, overflowY: 'auto' }}>
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 0.03 * H,
              padding: `${0.05 * H}px 0 ${0.03 * H}px`,
            }}
          >
            <div style={{ paddingLeft: 0.1 * W }}>{heading}</div>
            <MyHomePage W={W} H={H} flow />
            {!state.keyboardVisible && (
              <div
                data-testid="login-buttons"
                style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.02 * H }}
              >
                {buttons}
              </div>
            )}
          </div>
        </div>
      </div>
    );
  }

  // The fixed layout places three boxes independently by fractions of H. At H 800 the heading
  // starts at 40 and the form at 144; with the keyboard up the form slides to 16. The form comes
  // after the heading in the tree, so the white card then covers the title instead of mixing with
  // it.
  return (
    <div
      data-testid="login-new"
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        background: css(PAGE),
      }}
    >
      {background}
      <div style={{ position: 'absolute', top: 0.05 * H, left: 0.1 * W, right: 0, height: 0.6 * H }}>
        {heading}
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          width: '100%',
          top: (state.keyboardVisible ? 0.02 : 0.18) * H,
          height: 0.6 * H,
          transition: 'top 200ms ease-out',
        }}
      >
        <MyHomePage W={W} H={H} />
      </div>
      {!state.keyboardVisible && (
        <div
          data-testid="login-buttons"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0.02 * H,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 0.02 * H,
          }}
        >
          {buttons}
        </div>
      )}
    </div>
  );
}

/** The screen's registered name. */
export const loginNew = LoginNew;
