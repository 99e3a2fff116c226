// The e-mail form embedded in the sign-in choice screen: a white card with the "Sign In" / "Sign Up"
// tabs, the e-mail, password and (Sign Up only) repeat fields and the button. All behaviour lives in
// `_MyHomePageState`; this draws it and forwards typing and taps. The fields carry the input types
// and autofill hints password managers look for (e-mail, current or new password).
import { useEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useServices, useShellContext, useTablet } from '../app/context';
import { usePage } from '../app/NavigatorView';
import { textScale } from '../ui/textScale';
import { css } from '../ui/colorUtils';
import { FadingDots } from '../ui/FadingDots';
import { hideKeyboard } from '../ui/keyboard';
import { pick } from '../ui/metrics';
import { NotificationBar } from '../ui/NotificationBar';
import { Notifications } from '../ui/notificationBar';
import { _MyHomePageState, type FieldName, type FormNotification } from './myHomePageState';

export const ACCENT = 0xffad61ff;
const BUTTON_END = 0xff7861ff;
const RED_STRIP = 0xffe53935;
const GREEN_STRIP = 0xff43a047;
/**
 * One duration for the card, the form inside it and the repeat row. They change height together on
 * a tab switch, and different times would show a gap or cut off the button on the way.
 */
const CARD_MS = 350;

/**
 * `flex: none` keeps the icon at its full size, so in a narrow field it is the input that gives
 * way.
 */
function MailIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        fill={css(ACCENT)}
        d="M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z"
      />
    </svg>
  );
}

function LockIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        fill={css(ACCENT)}
        d="M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1v2z"
      />
    </svg>
  );
}

interface FieldProps {
  id: string;
  name: FieldName;
  label: string;
  hint: string;
  type: 'email' | 'password';
  autoComplete: string;
  /**
   * The input is controlled: it shows this value, so typed text appears once `onChange` has stored
   * it and the form has rendered again.
   */
  value: string;
  invalid: boolean;
  onChange: (text: string) => void;
  icon: ReactNode;
  W: number;
  H: number;
  tablet: boolean;
  /**
   * Takes the input out of the tab order. It is set for the repeat field while that field is
   * folded away but still mounted.
   */
  inert?: boolean;
}

/**
 * Returns a fragment, so the label and the box become separate items of the column that holds
 * them. That column centres its items, and the label's own alignment depends on being one of them.
 */
function Field(p: FieldProps) {
  const scale = textScale();
  // The margin lines the label up with its box: the card is 0.86 W wide and the box 0.7 W and
  // centred, so the box starts (0.86 - 0.7) / 2 = 0.08 W from the edge. Changing either width
  // means changing this margin too.
  const labelStyle: CSSProperties = {
    alignSelf: 'flex-start',
    marginLeft: 0.08 * p.W,
    marginTop: 0.012 * p.H,
    marginBottom: 0.006 * p.H,
    color: '#000000',
    fontFamily: 'Roboto, sans-serif',
    fontWeight: 700,
    fontSize: pick(p.tablet, 32, 13) * scale,
  };
  // The box takes the larger of two heights. On a phone with H 800 and scale 1 that is 56, since
  // the text needs 15 * 1.4 + 16 = 37. At scale 3 the text needs 79 and wins. `minWidth: 0` lets
  // the input shrink below its natural width, so the icon stays inside the border.
  return (
    <>
      <label htmlFor={p.id} style={labelStyle}>
        {p.label}
      </label>
      <div
        data-testid={`field-${p.name}`}
        data-invalid={p.invalid ? 'true' : 'false'}
        style={{
          boxSizing: 'border-box',
          width: 0.7 * p.W,
          // the box grows with the text in it (the input's line plus its padding)
          height: Math.max(0.07 * p.H, pick(p.tablet, 30, 15) * scale * 1.4 + 16),
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 12px',
          background: '#ffffff',
          border: `1px solid ${p.invalid ? '#E53935' : '#BDBDBD'}`,
          borderRadius: pick(p.tablet, 16, 8),
        }}
      >
        <input
          id={p.id}
          name={p.name}
          type={p.type}
          inputMode={p.type === 'email' ? 'email' : undefined}
          autoComplete={p.autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder={p.hint}
          value={p.value}
          aria-invalid={p.invalid}
          tabIndex={p.inert ? -1 : undefined}
          onChange={(e) => p.onChange(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            height: '100%',
            border: 'none',
            outline: 'none',
            background: 'transparent',
            color: '#000000',
            fontFamily: 'Roboto, sans-serif',
            fontSize: pick(p.tablet, 30, 15) * scale,
          }}
        />
        {p.icon}
      </div>
    </>
  );
}

/**
 * W and H: the sign-in screen's, read at its every build. `flow`: with large text the form is laid
 * out in the screen's scrolling column at the height its content takes, not in boxes of fixed
 * fractions of H.
 */
export function MyHomePage({ W, H, flow = false }: { W: number; H: number; flow?: boolean }) {
  const services = useServices();
  const shell = useShellContext();
  const page = usePage();
  const tablet = useTablet();
  const formRef = useRef<HTMLFormElement>(null);
  // Created before the form state because the state's `notify` callback shows its messages through
  // this object. The initializer keeps the same instance over renders, so a message on show
  // survives a rebuild.
  const [notifications] = useState(() => new Notifications(services.clock));
  // One state object for the life of the form. It holds the typed text, the chosen tab and the
  // busy flag outside React, so creating it again in a render would lose what the user has typed.
  const [state] = useState(
    () =>
      new _MyHomePageState({
        ...shell,
        api: services.api,
        deviceId: services.deviceId,
        page,
        // Turns the state's plain words into what the bar draws. A strip other than 'green'
        // becomes the red one, and a font other than 'varela' is passed as undefined.
        notify: (n: FormNotification) =>
          notifications.show({
            message: n.message,
            strip: n.strip === 'green' ? GREEN_STRIP : RED_STRIP,
            durationMs: n.durationMs,
            font: n.font === 'varela' ? { family: 'Varela', tablet: 36, phone: 18 } : undefined,
          }),
        // The property shares its name with the imported function, but the call inside still
        // reaches the import, since a property name does not shadow it. The ref is null until the
        // form is mounted and again after it is removed, and then the call does nothing.
        hideKeyboard: () => {
          if (formRef.current) hideKeyboard(formRef.current, services.keyboard);
        },
      }),
  );
  // The counter's value is not read. Raising it is a way to make React render again after the
  // state object has changed its own fields.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Unsubscribing comes first so that disposing cannot ask for another render. The notifications
  // are released here too, because this component created them.
  useEffect(() => {
    const off = state.subscribe(rebuild);
    return () => {
      off();
      state.dispose();
      notifications.dispose();
    };
  }, [state, notifications]);

  // The switch between the two tabs' layouts. The repeat row stays mounted in both, since its
  // height could not be animated if it came and went. While signing in it has height 0 and is
  // hidden from assistive technology, and it cannot take focus.
  const signIn = state.isSignIn;
  const scale = textScale();
  const iconSize = pick(tablet, 40, 22);
  const tabFont: CSSProperties = {
    fontFamily: 'Roboto, sans-serif',
    fontWeight: 700,
    fontSize: pick(tablet, 32, 14) * scale,
    color: '#000000',
  };
  // CSS does not by default animate to or from a height of `auto`, which is what the flow layout
  // uses, so no transition is set there.
  const transition = flow ? 'none' : `height ${CARD_MS}ms ease-in-out`;
  // Also feeds the lowest heights of the tabs and the submit button. On a phone at scale 1 the
  // text needs 16 * 1.3 + 12 = 32.8, so at H 800 the fractions win (48 and 52). At scale 3 the
  // text needs 74.4 and the controls grow to it.
  const buttonFont = pick(tablet, 32, 16) * scale;

  // The fixed heights must agree: going to Sign Up adds 0.13 H to the card (0.47 to 0.6), to the
  // form (0.37 to 0.5) and to the repeat row (0 to 0.13). At H 800 that is 104 each. Change one
  // and the button is pushed out of view or a gap opens. The tab marker is half the bar wide and
  // moves by its own width, so index 1 puts it under the second tab. While busy, the dots replace
  // the button's text and its aria-label still names it.
  return (
    <div
      data-testid="email-form"
      style={{
        ...(flow ? { position: 'relative' } : { position: 'absolute', inset: 0 }),
        padding: `0 ${0.07 * W}px`,
      }}
    >
      <div
        style={{
          height: flow ? 'auto' : (signIn ? 0.47 : 0.6) * H,
          paddingBottom: flow ? 0.03 * H : 0,
          transition,
          background: '#ffffff',
          borderRadius: pick(tablet, 32, 16),
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div role="tablist" style={{ position: 'relative', display: 'flex', width: 0.86 * W, flex: 'none' }}>
          {(['Sign In', 'Sign Up'] as const).map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={state.tabIndex === i}
              onClick={() => state.selectTab(i)}
              style={{
                ...tabFont,
                flex: 1,
                height: Math.max(0.06 * H, buttonFont * 1.3 + 12),
                border: 'none',
                background: 'transparent',
                cursor: 'pointer',
              }}
            >
              {label}
            </button>
          ))}
          <span
            aria-hidden="true"
            style={{
              position: 'absolute',
              left: 0,
              bottom: 0,
              width: '50%',
              height: pick(tablet, 8, 4),
              background: css(ACCENT),
              transform: `translateX(${state.tabIndex * 100}%)`,
              transition: 'transform 300ms ease',
            }}
          />
        </div>
        <form
          ref={formRef}
          noValidate
          aria-label={signIn ? 'Sign In' : 'Sign Up'}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page. Going
            // through the form's submit event lets the Enter key in a field and a tap on the
            // button take the same path.
            e.preventDefault();
            void state.submit();
          }}
          style={{
            height: flow ? 'auto' : (signIn ? 0.37 : 0.5) * H,
            transition,
            width: '100%',
            overflowY: flow ? 'visible' : 'auto',
            overscrollBehavior: 'none',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <Field
            id="signin-email"
            name="email"
            label="Email"
            hint="Enter Your Email Here..."
            type="email"
            autoComplete="email"
            value={state.emailText}
            invalid={state.invalid.email}
            onChange={(t) => state.onEmailChanged(t)}
            icon={<MailIcon size={iconSize} />}
            W={W}
            H={H}
            tablet={tablet}
          />
          <Field
            id="signin-password"
            name="password"
            label="Password"
            hint="Password"
            type="password"
            autoComplete={signIn ? 'current-password' : 'new-password'}
            value={state.passwordText}
            invalid={state.invalid.password}
            onChange={(t) => state.onPasswordChanged(t)}
            icon={<LockIcon size={iconSize} />}
            W={W}
            H={H}
            tablet={tablet}
          />
          <div
            data-testid="repeat-row"
            aria-hidden={signIn}
            inert={signIn}
            style={{
              height: signIn ? 0 : flow ? 'auto' : 0.13 * H,
              transition,
              overflow: 'hidden',
              flex: 'none',
              width: '100%',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <Field
              id="signin-repeat"
              name="repeat"
              label="Repeat Password"
              hint="Repeat Password"
              type="password"
              autoComplete="new-password"
              value={state.repeatText}
              invalid={state.invalid.repeat}
              onChange={(t) => state.onRepeatChanged(t)}
              icon={<LockIcon size={iconSize} />}
              W={W}
              H={H}
              tablet={tablet}
              inert={signIn}
            />
          </div>
          <button
            type="submit"
            aria-label={signIn ? 'Sign In' : 'Sign Up'}
            aria-busy={state.busy}
            data-testid="form-submit"
            style={{
              flex: 'none',
              marginTop: 0.03 * H,
              width: 0.7 * W,
              height: Math.max(0.065 * H, buttonFont * 1.3 + 12),
              border: 'none',
              borderRadius: pick(tablet, 16, 8),
              background: `linear-gradient(to right, ${css(ACCENT)}, ${css(BUTTON_END)})`,
              color: '#ffffff',
              fontFamily: 'Roboto, sans-serif',
              fontWeight: 700,
              fontSize: buttonFont,
              cursor: 'pointer',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {state.busy ? <FadingDots size={0.03 * H} /> : signIn ? 'Sign In' : 'Sign Up'}
          </button>
        </form>
      </div>
      <NotificationBar model={notifications} tablet={tablet} />
    </div>
  );
}
