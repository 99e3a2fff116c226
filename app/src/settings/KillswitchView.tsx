// The kill-switch guide `killswitch`, shared by both brands' screens: each passes its KillswitchBrand.
// Fixed texts, the step box, the pill button that opens the platform's VPN settings, the divider and
// the note; above the steps the platform's always-on status where it reports one. W, H and the
// tablet flag are read at every render.
import { useEffect, useReducer, useState, type CSSProperties } from 'react';
import { useNavigator } from '../app/NavigatorView';
import { useServices, useTablet } from '../app/context';
import { css } from '../ui/colorUtils';
import { CustomText } from '../ui/CustomText';
import { useWindowSize } from '../ui/metrics';
import { myBehaviorStyle } from '../ui/MyBehavior';
import { heroAttrs, heroStyle, sharedElementTransition } from '../ui/sharedElement';
import {
  KILLSWITCH_BUTTON,
  KILLSWITCH_HEADING,
  KILLSWITCH_NOTE,
  KILLSWITCH_STEP1,
  KILLSWITCH_STEP3,
  KILLSWITCH_TITLE,
  _killswitch,
} from './killswitchState';
import type { KillswitchBrand } from './settingBrand';
import { KILL_SWITCH_HERO } from './settingState';
import { PageTop } from './SettingView';
import './settings.css';

const WHITE = 0xffffffff;
const DIVIDER = 0x33ffffff;

export function KillswitchView({ brand }: { brand: KillswitchBrand }) {
  const { vpn, appState, log } = useServices();
  const navigator = useNavigator();
  const tablet = useTablet();
  const { width: W, height: H } = useWindowSize();
  const [state] = useState(() => new _killswitch({ vpn, appState, navigator, log }));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = state.subscribe(rebuild);
    state.mount();
    return () => {
      off();
      state.dispose();
    };
  }, [state]);

  const column = 0.85 * W;
  const roboto = (phone: number, color: number): CSSProperties => ({
    fontFamily: 'Roboto, sans-serif',
    fontSize: tablet ? 2 * phone : phone,
    color: css(color),
  });
  const step = roboto(15, brand.stepTextColor);
  const status = state.statusLines();

  return (
    <div
      className="settings-page"
      data-testid={`killswitch-${brand.brand === 'ORNEXVPN' ? 'ornex' : 'velda'}`}
      style={{
        background: `linear-gradient(to bottom, ${css(brand.backgroundTop)}, ${css(brand.backgroundBottom)})`,
      }}
    >
      <PageTop
        tablet={tablet}
        H={H}
        onBack={() => sharedElementTransition(() => state.back())}
        titleBox={{ left: W / 4, right: 'auto', width: W / 2, height: 0.08 * H }}
        title={
          <span
            {...heroAttrs}
            role="heading"
            aria-level={1}
            style={{ ...heroStyle(KILL_SWITCH_HERO), display: 'flex', width: '100%', minWidth: 0 }}
          >
            <CustomText
              alignment="center"
              text={KILLSWITCH_TITLE}
              style={roboto(23, WHITE)}
              boxStyle={{ width: '100%', height: 0.08 * H }}
            />
          </span>
        }
      />
      <div className="settings-list" style={{ ...myBehaviorStyle, top: 0.16 * H }}>
        <div className="killswitch-column" style={{ width: column }}>
          {status.length > 0 && (
            <div
              data-testid="always-on-status"
              role="status"
              style={{ paddingLeft: 0.06 * W, marginBottom: 0.02 * H }}
            >
              {status.map((line) => (
                <div key={line} style={{ ...roboto(15, WHITE), lineHeight: 1.5 }}>
                  {line}
                </div>
              ))}
            </div>
          )}
          <div style={{ ...roboto(17, brand.secondaryColor), paddingLeft: 0.06 * W }}>
            {KILLSWITCH_HEADING}
          </div>
          <div style={{ height: 0.02 * H }} />
          <div
            data-testid="guide-steps"
            style={{
              background: css(brand.stepBoxColor),
              borderRadius: 8,
              padding: `${0.01 * H}px ${0.02 * W}px`,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.02 * H,
              textAlign: 'left',
            }}
          >
            {[KILLSWITCH_STEP1, brand.step2, KILLSWITCH_STEP3].map((text) => (
              <div key={text} style={{ ...step, whiteSpace: 'pre-wrap' }}>
                {text}
              </div>
            ))}
          </div>
          <div style={{ height: 0.03 * H }} />
          <button
            type="button"
            className="settings-button killswitch-button"
            onClick={() => state._createVpn()}
            style={{
              width: column,
              height: 0.9 * (0.07 * H),
              borderRadius: 90,
              background: css(brand.buttonColor),
              justifyContent: 'center',
              ...roboto(17, WHITE),
              // white on either brand's button colour reads only as large text (3 : 1 for ORNEX's
              // pink): bold, and at least 19 px (18.66 px bold is large) on a phone
              fontSize: tablet ? 34 : 19,
              fontWeight: 700,
            }}
          >
            {KILLSWITCH_BUTTON}
          </button>
          <div
            className="settings-divider"
            style={{
              marginTop: 0.03 * W,
              height: Math.max(1, 0.001 * H),
              width: 0.9 * column,
              background: css(DIVIDER),
              alignSelf: 'center',
            }}
          />
          <div style={{ height: 0.02 * H }} />
          <div style={{ ...roboto(14, brand.secondaryColor), paddingLeft: 0.06 * W }}>{KILLSWITCH_NOTE}</div>
        </div>
        <div style={{ height: 0.04 * H, flex: 'none' }} />
      </div>
    </div>
  );
}
