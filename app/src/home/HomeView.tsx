// The home screen's layout, shared by both brands' `Home`: each brand passes its HomeBrand data, its
// palette and its ConnectWidgetCustom. The component renders its _Home state and forwards taps;
// W and H are read at every render. The scrolling column is the brand's `scrollController`: the dial's
// controller scrolls it back to the top through HomeShared.
import {
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type CSSProperties,
} from 'react';
import { useChunk } from '../app/chunk';
import { useServices, useTablet } from '../app/context';
import { useNavigator } from '../app/NavigatorView';
import { homeSharedFor } from '../connect/homeShared';
import type { ConnectWidgetCustomProps } from '../connect/ConnectDial';
import { detailsChunk } from '../details/detailsChunk';
import type { Clock } from '../platform/clock';
import { css, type Palette } from '../ui/colorUtils';
import { ease } from '../ui/ease';
import { CustomText } from '../ui/CustomText';
import { useWindowSize } from '../ui/metrics';
import { myBehaviorStyle } from '../ui/MyBehavior';
import { HOME_PICTURES, pick, type HomeBrand } from './homeBrand';
import { _Home } from './homeState';
import { formatElapsed, type Stopwatch } from './stopwatch';
import './home.css';

export interface HomeViewProps {
  brand: HomeBrand;
  palette: Palette;
  ConnectWidgetCustom: ComponentType<ConnectWidgetCustomProps>;
}

const WHITE = css(0xffffffff);

/** Scrolls `el` to its top over `ms` with the ease curve; returns a cancel. */
export function scrollToTopAnimated(el: HTMLElement, clock: Clock, ms: number): () => void {
  const from = el.scrollTop;
  if (from <= 0) return () => {};
  const start = clock.now();
  const cancel = clock.frames((now) => {
    const t = ms <= 0 ? 1 : Math.min(1, (now - start) / ms);
    el.scrollTop = from * (1 - ease(t));
    if (t >= 1) cancel();
  });
  return cancel;
}

function useRebuild(subscribe: (fn: () => void) => () => void): void {
  const [, setVersion] = useState(0);
  useEffect(() => subscribe(() => setVersion((v) => v + 1)), [subscribe]);
}

function StopwatchText({ stopwatch, tablet }: { stopwatch: Stopwatch; tablet: boolean }) {
  const text = useSyncExternalStore(
    (fn) => stopwatch.onTick(fn),
    () => formatElapsed(stopwatch.elapsedMs),
  );
  return (
    <div
      data-testid="stopwatch"
      role="timer"
      aria-label="Connected time"
      style={{
        margin: 8,
        color: WHITE,
        fontFamily: 'Changa, sans-serif',
        fontWeight: 700,
        fontSize: tablet ? 48 : 24,
        lineHeight: 1.3,
      }}
    >
      {text}
    </div>
  );
}

function ArrowDown({ size, color }: { size: number; color: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path fill={css(color)} d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z" />
    </svg>
  );
}

/** ORNEX: a flag only once a location is chosen, faded in over its placeholder picture. */
function OrnexFlag({ url, edge }: { url: string; edge: number }) {
  const [loaded, setLoaded] = useState<string | null>(null);
  if (url === '') return null;
  return (
    <span
      className="home-flag"
      style={{
        width: edge,
        height: edge,
        backgroundImage: `url("${HOME_PICTURES.flagLoading}")`,
        backgroundSize: 'cover',
      }}
    >
      <img
        src={url}
        alt=""
        onLoad={() => setLoaded(url)}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          opacity: loaded === url ? 1 : 0,
          transition: 'opacity 300ms',
        }}
      />
    </span>
  );
}

/** VELDA: always a flag; a spinner while it loads, "countries.png" when it cannot be loaded. */
function VeldaFlag({ url, edge }: { url: string; edge: number }) {
  const [state, setState] = useState<{ url: string; status: 'loaded' | 'failed' } | null>(null);
  const status = url === '' ? 'failed' : state?.url === url ? state.status : 'loading';
  return (
    <span className="home-flag" style={{ width: edge, height: edge, marginLeft: 16 }}>
      {status === 'failed' ? (
        <img
          src={HOME_PICTURES.noFlag}
          alt=""
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <img
          src={url}
          alt=""
          onLoad={() => setState({ url, status: 'loaded' })}
          onError={() => setState({ url, status: 'failed' })}
          style={{ width: '100%', height: '100%', objectFit: 'cover', opacity: status === 'loaded' ? 1 : 0 }}
        />
      )}
      {status === 'loading' && <span className="home-flag-spinner" aria-hidden="true" />}
    </span>
  );
}

function LocationButton({ home, W, H, tablet }: { home: _Home; W: number; H: number; tablet: boolean }) {
  const { session } = useServices();
  const b = home.brand;
  const unit = 0.08 * H;
  const velda = b.flagMode === 'velda';
  // ORNEX spaces its three parts evenly; the same space at the ends and between the parts is kept
  // when a long location name takes all the rest (it is then cut with an ellipsis).
  const even = velda ? null : 0.2 * unit;
  const text: CSSProperties = {
    fontFamily: 'Roboto, sans-serif',
    fontSize: tablet ? 30 : 15,
    color: WHITE,
    viewTransitionName: 'hero_server',
  };
  return (
    <button
      type="button"
      className="home-button home-location"
      data-testid="location-button"
      onClick={home.openServer}
      style={{
        width: b.locationWidth * W,
        height: 0.9 * unit,
        background: css(b.locationColor),
        borderRadius: pick(b.locationRadius, tablet),
        justifyContent: velda ? 'space-between' : 'space-evenly',
        ...(even === null ? {} : { padding: `0 ${even}px`, gap: even }),
      }}
    >
      {velda ? (
        <VeldaFlag url={session.selectFlag} edge={b.flagSize * unit} />
      ) : (
        <OrnexFlag url={session.selectFlag} edge={b.flagSize * unit} />
      )}
      <CustomText
        alignment={velda ? 'centerLeft' : 'center'}
        text={home.locationText()}
        style={text}
        boxStyle={
          b.locationTextWidth === null
            ? { flex: '0 1 auto' }
            : { width: b.locationTextWidth * W, flex: 'none' }
        }
      />
      <span style={{ display: 'flex', marginRight: velda ? 14 : 0 }}>
        <ArrowDown size={0.5 * unit} color={b.arrowColor} />
      </span>
    </button>
  );
}

export function HomeView({ brand, palette, ConnectWidgetCustom }: HomeViewProps) {
  const services = useServices();
  const navigator = useNavigator();
  const tablet = useTablet();
  const { width: W, height: H } = useWindowSize();
  const { session, vpn, clock, haptics, log, chrome } = services;

  const [home] = useState(
    () =>
      new _Home({
        brand,
        session,
        navigator,
        clock,
        chrome,
        haptics,
        vpn,
        log,
        tile: services.tile
          ? { tile: services.tile, onResume: (fn) => services.appState.onResume(fn) }
          : undefined,
      }),
  );
  useEffect(() => {
    home.mount();
    return () => home.dispose();
  }, [home]);
  const subscribe = useMemo(() => (fn: () => void) => home.subscribe(fn), [home]);
  useRebuild(subscribe);

  const column = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const shared = homeSharedFor(brand.brand);
    let cancel: (() => void) | null = null;
    const remove = shared.setScrollToTop((ms) => {
      cancel?.();
      if (column.current) cancel = scrollToTopAnimated(column.current, clock, ms);
    });
    return () => {
      cancel?.();
      remove();
    };
  }, [brand.brand, clock]);

  const dialDeps = useMemo(
    () => ({ session, vpn, clock, haptics, log }),
    [session, vpn, clock, haptics, log],
  );
  // the connected layout comes with the details card, whose code is fetched apart (usually long
  // before: once home was painted); until it is there the idle layout stays
  const details = useChunk(detailsChunk, session.isRunning, log);

  home.measure(W, H);
  const layout = home.layout(details !== null);

  return (
    <div
      className="home"
      data-testid={`home-${brand.brand === 'ORNEXVPN' ? 'ornex' : 'velda'}`}
      style={{
        background: `linear-gradient(to bottom, ${css(palette.colorBackGrad1)}, ${css(palette.colorBackGrad2)})`,
      }}
    >
      {brand.stopButton && <img className="home-wave" src={HOME_PICTURES.wave} alt="" aria-hidden="true" />}
      <div style={{ position: 'absolute', top: 0.08 * H, left: 0, right: 0, pointerEvents: 'none' }}>
        <CustomText
          alignment="center"
          text={brand.title}
          style={{
            fontFamily: 'Roboto, sans-serif',
            fontWeight: 700,
            color: WHITE,
            fontSize: pick(brand.titleSize, tablet),
          }}
        />
      </div>
      <button
        type="button"
        className="home-button home-menu"
        aria-label="Settings"
        onClick={home.openSettings}
        style={{ left: 0.02 * H, top: 0.075 * H }}
      >
        <img src={brand.menuIcon} alt="" style={{ width: brand.menuWidth * H, display: 'block' }} />
      </button>
      <div
        ref={column}
        className="home-column"
        data-testid="home-column"
        onScroll={(e) => home.onScroll(e.currentTarget.scrollTop)}
        style={{ ...myBehaviorStyle, top: 0.16 * H }}
      >
        <div className="home-gap" style={{ height: layout.topGap }} />
        <div className="home-dial" style={{ width: layout.dialSize, height: layout.dialSize }}>
          <ConnectWidgetCustom
            size={layout.dialSize}
            deps={dialDeps}
            tablet={tablet}
            onConnected={home.enableTimer}
            onDisconnected={home.resetTimer}
            onNoServer={home.openServer}
          />
        </div>
        <StopwatchText stopwatch={home.stopwatch} tablet={tablet} />
        {layout.showLocation && <LocationButton home={home} W={W} H={H} tablet={tablet} />}
        {layout.showDetails && details && (
          <div style={{ alignSelf: 'stretch' }}>
            <details.HomeDetails brand={brand.brand} tablet={tablet} W={W} H={H} />
          </div>
        )}
        {layout.bottomGap > 0 && <div style={{ height: layout.bottomGap, flex: 'none' }} />}
      </div>
      {layout.stopButtonBox !== null && (
        <div
          className="home-stop-box"
          data-shown={layout.stopButtonBox > 0}
          style={{ width: layout.stopButtonBox, height: layout.stopButtonBox }}
        >
          <button
            type="button"
            className="home-button home-stop"
            aria-label="Disconnect"
            data-testid="stop-button"
            onClick={home.stopPressed}
            style={{ background: css(palette.colorStopCircle) }}
          >
            <img src={HOME_PICTURES.stop} alt="" />
          </button>
        </div>
      )}
    </div>
  );
}
