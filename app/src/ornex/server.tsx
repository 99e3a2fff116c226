// The ORNEXVPN server screen ("Server location"): the title that flies from the home screen's location
// text (shared-element tag "hero_server"), the backspace arrow, and below 0.16 × H either the spinner
// (while the list is empty) or a search field and the server rows, in the ORNEX palette, with a tick
// and a floating "Connect to " button. Only the rows in view are rendered. The component draws its
// _server state and forwards taps and typing; the rules live in serverState.ts.
import { useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { resetSession } from '../app/app';
import { usePage } from '../app/NavigatorView';
import { useServices, useShellContext, useTablet } from '../app/context';
import type { Route } from '../app/routes';
import type { ScreenProps } from '../app/screenTypes';
import { FlagPicture } from '../catalogue/FlagPicture';
import { startRipple } from '../catalogue/ripple';
import type { serverConfig } from '../catalogue/serverConfig';
import { useRebuild } from '../catalogue/useRebuild';
import { VirtualRows } from '../catalogue/VirtualRows';
import { css, ornexColors as C } from '../ui/colorUtils';
import { CustomText } from '../ui/CustomText';
import { EasingIndeterminateProgressbar } from '../ui/EasingIndeterminateProgressbar';
import { hideKeyboard } from '../ui/keyboard';
import { pick, useWindowSize } from '../ui/metrics';
import { LARGE_TEXT, textScale } from '../ui/textScale';
import { _server } from './serverState';
import '../catalogue/server.css';

const WHITE = css(0xffffffff);

/** Row height (card and the gap under it) in CSS px, tablet / phone. */
export const ornexRowHeight = (tablet: boolean): number => pick(tablet, 104, 70);

const rowIndexKey = (i: number): number => i;

const listLength = (state: _server): number => state.list.length;

function Backspace({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={WHITE} d="M21 11H6.83l3.58-3.59L9 6l-6 6 6 6 1.41-1.41L6.83 13H21z" />
    </svg>
  );
}

function SearchIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        fill={css(C.textColorGray)}
        d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"
      />
    </svg>
  );
}

function Tick({ selected, size }: { selected: boolean; size: number }) {
  return (
    <span data-testid="tick" data-selected={selected} className="ornex-tick">
      {selected && (
        <svg width={size * 0.75} height={size * 0.75} viewBox="0 0 24 24" aria-hidden="true">
          <path fill={WHITE} d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
        </svg>
      )}
    </span>
  );
}

/**
 * The rows' colours for server.css, set once on the list; the rows' look is in classes there (not
 * inline styles: a row coming into view while the list scrolls then shares its computed styles with
 * the rows already there) and their tablet sizes under the `tablet` class.
 */
const rowColors = {
  '--ornex-card': css(C.colorBackServer),
  '--ornex-gray': css(C.textColorGray),
  '--ornex-buy1': css(C.colorBuy1),
  '--ornex-buy2': css(C.colorBuy2),
} as CSSProperties;

function ServerRow({
  entry,
  selected,
  tablet,
  onTap,
}: {
  entry: serverConfig;
  selected: boolean;
  tablet: boolean;
  onTap: () => void;
}) {
  return (
    <div className={tablet ? 'ornex-slot tablet' : 'ornex-slot'}>
      <button
        type="button"
        className="server-tap ornex-row"
        data-testid="server-row"
        data-name={entry.name ?? ''}
        aria-pressed={selected}
        onPointerDown={startRipple}
        onClick={onTap}
      >
        <FlagPicture url={entry.image} size={pick(tablet, 52, 34)} />
        <span className="ornex-row-text">
          <span className="ornex-row-name">{entry.name ?? ''}</span>
          {entry.country ? <span className="ornex-row-country">{entry.country}</span> : null}
        </span>
        <Tick selected={selected} size={pick(tablet, 36, 24)} />
      </button>
    </div>
  );
}

/** A section header of the list ("Recent"), in the settings page's header style. */
function SectionHeader({ title, tablet }: { title: string; tablet: boolean }) {
  return (
    <div data-testid="title-row" className={tablet ? 'ornex-section tablet' : 'ornex-section'}>
      {title}
    </div>
  );
}

function OrnexServer(_props: ScreenProps<Extract<Route, { name: 'server' }>>) {
  const services = useServices();
  const shell = useShellContext();
  const page = usePage();
  const tablet = useTablet();
  const { width: W, height: H } = useWindowSize();
  const [state] = useState(
    () =>
      new _server({
        api: services.api,
        readServers: services.serverList,
        session: services.session,
        store: services.store,
        log: services.log,
        clock: services.clock,
        page,
        resetSession: () => resetSession(shell),
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useRebuild(state, listLength);
  // the spinner stops once the list is in: its update in every frame would start a large list's
  // render (a transition) again
  const waiting = useCallback(() => listLength(state) === 0, [state]);

  const shown = state.shown;
  const recent = state.recentShown;
  // the "Recent" header and rows, when there are any, then an "All servers" header, come before the
  // servers the search shows
  const lead = recent.length > 0 ? recent.length + 2 : 0;
  const scale = textScale();
  const rowH = ornexRowHeight(tablet) * scale;
  const headerH = pick(tablet, 56, 36) * scale;
  const headerHeights = useMemo(
    () =>
      new Map<number, number>(
        lead > 0
          ? [
              [0, headerH],
              [lead - 1, headerH],
            ]
          : [],
      ),
    [lead, headerH],
  );
  const searchH = pick(tablet, 64, 44);
  const buttonScale = Math.min(scale, 1.6);
  const button = { height: pick(tablet, 76, 50) * buttonScale, bottom: pick(tablet, 32, 20) };

  return (
    <div
      className={scale >= LARGE_TEXT ? 'server-screen large-text' : 'server-screen'}
      data-testid="server-screen"
      data-brand="ornex"
      data-count={state.list.length}
      style={{ background: `linear-gradient(to bottom, ${css(C.colorBackGrad1)}, ${css(C.colorBackGrad2)})` }}
    >
      <div style={{ position: 'absolute', top: 0.08 * H, left: W / 4, width: W / 2, height: 0.08 * H }}>
        <CustomText
          alignment="center"
          text="Server location"
          boxStyle={{ width: '100%', height: '100%' }}
          style={{
            color: WHITE,
            fontFamily: 'Roboto, sans-serif',
            fontSize: pick(tablet, 38, 19),
            viewTransitionName: 'hero_server',
          }}
        />
      </div>
      <button
        type="button"
        className="server-back"
        aria-label="Back"
        onClick={() => state.back()}
        style={{ left: 0.02 * H, top: 0.08 * H }}
      >
        <Backspace size={pick(tablet, 60, 30)} />
      </button>
      <div
        style={{
          position: 'absolute',
          top: 0.16 * H,
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {state.list.length === 0 ? (
          <div
            data-testid="server-loading"
            style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <EasingIndeterminateProgressbar
              size={0.3 * W}
              first={C.colorBackGrad1}
              second={C.colorBackServer}
              clock={services.clock}
              spinning={waiting}
            />
          </div>
        ) : (
          <>
            <label
              className="ornex-search"
              style={{
                flex: 'none',
                margin: `${0.02 * H}px 5% ${pick(tablet, 16, 12)}px`,
                height: searchH,
                background: css(C.colorBackServer),
                fontSize: pick(tablet, 24, 15),
                borderRadius: pick(tablet, 20, 12),
              }}
            >
              <SearchIcon size={pick(tablet, 32, 20)} />
              <input
                type="search"
                aria-label="Search servers"
                placeholder="Search by name or country"
                autoComplete="off"
                spellCheck={false}
                value={state.query}
                onChange={(e) => state.setQuery(e.currentTarget.value)}
              />
            </label>
            {shown.length === 0 ? (
              <div
                data-testid="no-match"
                style={{
                  textAlign: 'center',
                  color: css(C.textColorGray),
                  fontSize: pick(tablet, 24, 15),
                  padding: '24px 5%',
                }}
              >
                No server matches “{state.query.trim()}”
              </div>
            ) : (
              <VirtualRows
                testId="server-list"
                label="Servers"
                style={{ flex: 1, minHeight: 0, ...rowColors }}
                count={lead + shown.length}
                rowHeight={rowH}
                otherHeights={headerHeights}
                rowKey={rowIndexKey}
                paddingEnd={button.height + 2 * button.bottom}
                expectedHeight={0.82 * H - searchH - pick(tablet, 16, 12)}
                renderRow={(i) => {
                  if (lead > 0 && i === 0) return <SectionHeader title="Recent" tablet={tablet} />;
                  if (lead > 0 && i === lead - 1)
                    return <SectionHeader title="All servers" tablet={tablet} />;
                  const entry = i < lead ? recent[i - 1] : shown.at(i - lead);
                  if (!entry) return null;
                  return (
                    <ServerRow
                      entry={entry}
                      selected={entry === state.selectedEntry}
                      tablet={tablet}
                      onTap={() => {
                        // a tick closes the keyboard the search opened, so the button shows
                        hideKeyboard(document, services.keyboard);
                        state.tap(entry);
                      }}
                    />
                  );
                }}
              />
            )}
          </>
        )}
      </div>
      {state.showConnect && (
        <button
          type="button"
          className="server-connect"
          data-testid="connect-button"
          aria-busy={state.confirming}
          onClick={() => void state.confirm()}
          style={{
            bottom: button.bottom,
            width: 0.9 * W,
            ...(scale >= LARGE_TEXT ? { minHeight: button.height } : { height: button.height }),
            borderRadius: button.height / 2,
            background: `linear-gradient(90deg, ${css(C.colorBuy1)}, ${css(C.colorBuy2)})`,
            color: WHITE,
            fontSize: pick(tablet, 30, 18) * buttonScale,
            fontWeight: 500,
          }}
        >
          <span>{state.connectCaption()}</span>
        </button>
      )}
    </div>
  );
}

/** The screen class `server` of the ORNEXVPN variant. */
export const server = OrnexServer;
