// The settings page `setting`, shared by both brands' screens: each passes its SettingBrand. The
// component renders its _setting state and forwards taps; W, H, the tablet flag, the user name and
// the platform are read at every render.
import {
  Fragment,
  useEffect,
  useMemo,
  useReducer,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { useServices, useShellContext, useTablet } from '../app/context';
import { css } from '../ui/colorUtils';
import { CustomText } from '../ui/CustomText';
import { Icon } from '../ui/icons';
import { useWindowSize } from '../ui/metrics';
import { myBehaviorStyle } from '../ui/MyBehavior';
import { heroAttrs, heroStyle, sharedElementTransition } from '../ui/sharedElement';
import { LARGE_TEXT, textScale } from '../ui/textScale';
import { sizeOf, type SettingBrand } from './settingBrand';
import { KILL_SWITCH_HERO, ROWS, _setting, type RowId } from './settingState';
import { OPTION_NAMES, OPTION_TEXT, TunnelOptionsState, type OptionName } from './tunnelOptions';
import './settings.css';

const WHITE = 0xffffffff;
const DIVIDER = 0x33ffffff;

export interface SettingViewProps {
  brand: SettingBrand;
}

/** Title and back arrow of the settings page and the guide. */
export function PageTop({
  title,
  titleBox,
  tablet,
  H,
  onBack,
}: {
  title: ReactNode;
  titleBox?: CSSProperties;
  tablet: boolean;
  H: number;
  onBack: () => void;
}) {
  return (
    <>
      <div className="settings-title" style={{ top: 0.08 * H, ...titleBox }}>
        {title}
      </div>
      <button
        type="button"
        className="settings-button settings-back"
        aria-label="Back"
        onClick={onBack}
        style={{ top: 0.08 * H, left: 0.02 * H }}
      >
        <Icon name="keyboard_backspace" size={tablet ? 60 : 30} color={WHITE} />
      </button>
    </>
  );
}

export function SettingView({ brand }: SettingViewProps) {
  const services = useServices();
  const shell = useShellContext();
  const tablet = useTablet();
  const { width: W, height: H } = useWindowSize();
  const [state] = useState(
    () =>
      new _setting({
        ...shell,
        brand,
        vpn: services.vpn,
        urlLauncher: services.urlLauncher,
        storeReview: services.storeReview,
        settings: services.settings,
        sharedTransition: sharedElementTransition,
      }),
  );

  const rowWidth = 0.85 * W;
  const rowHeight = 0.07 * H;
  const sections = state.sections();
  const section = brand.cards === 'section';

  const row = (id: RowId) => (
    <Row
      key={id}
      id={id}
      state={state}
      brand={brand}
      tablet={tablet}
      W={W}
      H={H}
      rowWidth={rowWidth}
      rowHeight={rowHeight}
    />
  );
  // The list's items (headers, cards or rows) with the brand's gap between each two of them.
  const blocks: { key: string; node: ReactNode }[] = [];
  sections.forEach((s, i) => {
    if (s.header !== null) {
      blocks.push({
        key: `header-${s.header}`,
        node: (
          <div
            role="heading"
            aria-level={2}
            className="settings-header"
            style={{
              width: rowWidth,
              paddingLeft: 0.06 * W,
              fontFamily: brand.headerFont,
              color: css(brand.headerColor),
              fontSize: (tablet ? 32 : 16) * textScale(),
            }}
          >
            {s.header}
          </div>
        ),
      });
    }
    if (section) {
      blocks.push({
        key: `card-${i}`,
        node: (
          <div
            className="settings-card settings-section-card"
            data-testid="settings-card"
            style={{ width: rowWidth, background: css(brand.cardColor) }}
          >
            {s.rows.map((id, k) => (
              <Fragment key={id}>
                {k > 0 && (
                  <>
                    <div
                      className="settings-divider"
                      style={{
                        marginTop: 0.01 * W,
                        height: Math.max(1, 0.001 * H),
                        width: 0.9 * rowWidth,
                        background: css(DIVIDER),
                      }}
                    />
                    <div style={{ height: 0.01 * H }} />
                  </>
                )}
                {row(id)}
              </Fragment>
            ))}
          </div>
        ),
      });
    } else {
      for (const id of s.rows) blocks.push({ key: id, node: row(id) });
    }
  });
  const items = blocks.flatMap((b, i) => [
    ...(i > 0 ? [<div key={`gap-${b.key}`} style={{ height: brand.gap * H, flex: 'none' }} />] : []),
    <Fragment key={b.key}>{b.node}</Fragment>,
  ]);

  return (
    <div
      className="settings-page"
      data-testid={`setting-${brand.brand === 'ORNEXVPN' ? 'ornex' : 'velda'}`}
      style={{
        background: `linear-gradient(to bottom, ${css(brand.backgroundTop)}, ${css(brand.backgroundBottom)})`,
      }}
    >
      <PageTop
        tablet={tablet}
        H={H}
        onBack={() => state.back()}
        title={
          <div
            role="heading"
            aria-level={1}
            style={{ fontWeight: 700, color: css(WHITE), fontSize: tablet ? 46 : 23, textAlign: 'center' }}
          >
            Settings
          </div>
        }
      />
      <div className="settings-list" style={{ ...myBehaviorStyle, top: 0.16 * H }}>
        {items}
        <div style={{ height: 0.03 * H, flex: 'none' }} />
        {shell.platform === 'ios' && (
          // iOS: the VPN configuration's switches, under the rows the page has
          <div data-section="tunnel-options" className="settings-options-section">
            <div
              role="heading"
              aria-level={2}
              className="settings-header"
              style={{
                width: rowWidth,
                paddingLeft: 0.06 * W,
                fontFamily: brand.headerFont,
                color: css(brand.headerColor),
                fontSize: (tablet ? 32 : 16) * textScale(),
              }}
            >
              Connection
            </div>
            <div style={{ height: brand.gap * H, flex: 'none' }} />
            <TunnelOptionRows brand={brand} tablet={tablet} H={H} rowWidth={rowWidth} />
            <div style={{ height: 0.03 * H, flex: 'none' }} />
          </div>
        )}
      </div>
    </div>
  );
}

interface RowProps {
  id: RowId;
  state: _setting;
  brand: SettingBrand;
  tablet: boolean;
  W: number;
  H: number;
  rowWidth: number;
  rowHeight: number;
}

function Row({ id, state, brand, tablet, H, rowWidth, rowHeight }: RowProps) {
  const look = ROWS[id];
  const ownCard = brand.cards === 'row';
  const iconSize = (look.size ?? brand.guestIconSize) * H;
  const iconColor = look.color ?? brand.guestIconColor;
  // with large text a row grows to hold its label, which may take two lines
  const scale = textScale();
  const large = scale >= LARGE_TEXT;
  const labelStyle: CSSProperties = {
    fontFamily: 'Roboto, sans-serif',
    color: css(WHITE),
    fontSize: (id === 'guest' ? (tablet ? 26 : 13) : tablet ? 28 : 14) * scale,
  };
  const splash = id === 'exit' && brand.exitSplash;
  const [ripples, setRipples] = useState<{ key: number; x: number; y: number; r: number }[]>([]);
  const rippleKey = useMemo(() => ({ n: 0 }), []);

  return (
    <button
      type="button"
      className={`settings-button settings-row${ownCard ? ' settings-card' : ''}`}
      data-row={id}
      aria-label={look.label}
      onClick={() => state.tap(id)}
      onPointerDown={
        splash
          ? (e) => {
              const rect = e.currentTarget.getBoundingClientRect();
              const x = e.clientX - rect.left;
              const y = e.clientY - rect.top;
              const r = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
              const key = ++rippleKey.n;
              setRipples((list) => [...list, { key, x, y, r }]);
            }
          : undefined
      }
      style={{
        width: rowWidth,
        ...(large
          ? { minHeight: 0.9 * rowHeight, paddingTop: 0.02 * H, paddingBottom: 0.02 * H }
          : { height: 0.9 * rowHeight }),
        background: ownCard ? css(brand.cardColor) : 'transparent',
        borderRadius: ownCard ? sizeOf(brand.cardRadius, tablet) : 0,
      }}
    >
      <span style={{ width: 0.04 * rowWidth, flex: 'none' }} />
      <Icon name={look.icon} size={iconSize} color={iconColor} />
      <span style={{ width: 0.03 * rowWidth, flex: 'none' }} />
      {id === 'killswitch' ? (
        <span {...heroAttrs} className="settings-label" style={heroStyle(KILL_SWITCH_HERO)}>
          <CustomText alignment="centerLeft" text={look.label} style={labelStyle} />
        </span>
      ) : (
        <span className={large ? 'settings-label wraps' : 'settings-label'} style={labelStyle}>
          {look.label}
        </span>
      )}
      {id !== 'exit' && (
        <span style={{ marginLeft: 'auto', marginRight: 0.03 * rowWidth, display: 'flex' }}>
          <Icon name="keyboard_arrow_right" size={0.5 * rowHeight} color={WHITE} />
        </span>
      )}
      {ripples.map((r) => (
        <span
          key={r.key}
          className="settings-ripple"
          data-testid="ink-splash"
          onAnimationEnd={() => setRipples((list) => list.filter((x) => x.key !== r.key))}
          style={{ left: r.x - r.r, top: r.y - r.r, width: 2 * r.r, height: 2 * r.r }}
        />
      ))}
    </button>
  );
}

/** iOS: the two switches of the VPN configuration, each with what it does and what it costs. */
function TunnelOptionRows({
  brand,
  tablet,
  H,
  rowWidth,
}: {
  brand: SettingBrand;
  tablet: boolean;
  H: number;
  rowWidth: number;
}) {
  const services = useServices();
  const [state] = useState(
    () => new TunnelOptionsState({ store: services.store, vpn: services.vpn, log: services.log }),
  );
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = state.subscribe(rebuild);
    void state.load();
    return () => {
      off();
      state.dispose();
    };
  }, [state]);
  const scale = textScale();
  const size = (phone: number) => (tablet ? 2 * phone : phone) * scale;
  return (
    <div className="settings-options" style={{ width: rowWidth, gap: 0.01 * H }}>
      {OPTION_NAMES.map((name: OptionName) => {
        const text = OPTION_TEXT[name];
        const on = state.wanted[name];
        const labelId = `tunnel-option-${name}`;
        return (
          <div
            key={name}
            className="settings-option"
            data-option={name}
            style={{
              background: css(brand.cardColor),
              borderRadius: brand.cards === 'row' ? sizeOf(brand.cardRadius, tablet) : 4,
              padding: `${0.015 * H}px ${0.04 * rowWidth}px`,
            }}
          >
            <div className="settings-option-line">
              <span
                id={labelId}
                style={{ fontFamily: 'Roboto, sans-serif', color: css(WHITE), fontSize: size(14) }}
              >
                {text.label}
              </span>
              <button
                type="button"
                role="switch"
                aria-checked={on}
                aria-labelledby={labelId}
                aria-busy={state.busy === name}
                className={on ? 'settings-switch on' : 'settings-switch'}
                onClick={() => void state.flip(name)}
                style={{ width: size(44), height: size(26) }}
              >
                <span className="settings-switch-knob" style={{ width: size(20), height: size(20) }} />
              </button>
            </div>
            <p className="settings-option-text" style={{ fontSize: size(12), color: css(brand.headerColor) }}>
              {text.explanation}
            </p>
            <p
              className="settings-option-status"
              role="status"
              data-testid={`tunnel-option-status-${name}`}
              style={{ fontSize: size(12) }}
            >
              {state.status(name)}
            </p>
          </div>
        );
      })}
    </div>
  );
}
