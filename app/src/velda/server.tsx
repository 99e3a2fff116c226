// The VELDA VPN server screen ("Virtual location"): app bar with the back arrow, the group header on a
// group screen, the catalogue rows (item_tittle, item_connect, item_group) in a list that renders only
// the rows in view, and the floating "Connect to " button once a server is ticked. The component only
// draws its _server state and forwards taps; every rule lives in serverState.ts.
import { useEffect, useMemo, useState } from 'react';
import { resetSession } from '../app/app';
import { usePage } from '../app/NavigatorView';
import { useServices, useShellContext } from '../app/context';
import type { Route, ServerArgs } from '../app/routes';
import type { ScreenProps } from '../app/screenTypes';
import { FlagPicture } from '../catalogue/FlagPicture';
import { startRipple } from '../catalogue/ripple';
import type { server_item } from '../catalogue/server_item';
import { useRebuild } from '../catalogue/useRebuild';
import { VirtualRows } from '../catalogue/VirtualRows';
import { css, veldaColors } from '../ui/colorUtils';
import { useWindowSize } from '../ui/metrics';
import { LARGE_TEXT, textScale } from '../ui/textScale';
import { _server } from './serverState';
import '../catalogue/server.css';

const WHITE = css(0xffffffff);
const GREY = css(0xff9e9e9e);

const APP_BAR = 56;
/** Row heights at the designed text size; they grow with the user's text size. */
export const ROW_HEIGHT = { title: 44, server: 66 } as const;
const BUTTON = { height: 45, bottom: 20 } as const;

const NO_ARGS: ServerArgs = {
  isGroup: false,
  group: '',
  groupName: '',
  groupImage: '',
  groupDescription: '',
};

const rowIndexKey = (i: number): number => i;

const listLength = (state: _server): number => state.rows.length;

function ArrowBack() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

function ArrowForward() {
  return (
    <span className="velda-arrow">
      <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
        <path fill={GREY} d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
      </svg>
    </span>
  );
}

function TickBox({ selected }: { selected: boolean }) {
  return (
    <span data-testid="tick" data-selected={selected} className="velda-tick">
      {selected && (
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
          <path fill="#000000" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
        </svg>
      )}
    </span>
  );
}

/**
 * Server and group rows: flag, a column of name (+ "New") and second line, then the tick or arrow.
 * The rows' look is in server.css (classes, not inline styles: a row coming into view while the list
 * scrolls then shares its computed styles with the rows already there).
 */
function ItemRow({ item, onTap }: { item: server_item; onTap: () => void }) {
  const group = item.kind === 'group';
  return (
    <button
      type="button"
      className="server-tap velda-row"
      data-testid={group ? 'group-row' : 'server-row'}
      data-name={item.name}
      aria-pressed={group ? undefined : item.selected}
      onPointerDown={startRipple}
      onClick={onTap}
    >
      <FlagPicture url={item.image} size={27} />
      <span className="velda-row-text">
        <span className="velda-row-line">
          <span className="velda-row-name">{item.name}</span>
          {item.isNew && (
            <span data-testid="new-badge" className="velda-row-new">
              New
            </span>
          )}
        </span>
        {item.description !== '' && <span className="velda-row-second">{item.description}</span>}
      </span>
      <span className="velda-row-end">{group ? <ArrowForward /> : <TickBox selected={item.selected} />}</span>
    </button>
  );
}

/** Header row: the section title in light grey. */
export function item_tittle({ item }: { item: server_item }) {
  return (
    <div data-testid="title-row" className="velda-title">
      {item.title}
    </div>
  );
}
const ItemTittle = item_tittle;

/** Server row: flag, name (+ "New") and description, tick box. */
export function item_connect(props: { item: server_item; onTap: () => void }) {
  return <ItemRow {...props} />;
}
/** Group row: flag, name and location count, forward arrow. */
export function item_group(props: { item: server_item; onTap: () => void }) {
  return <ItemRow {...props} />;
}
const ItemConnect = item_connect;
const ItemGroup = item_group;

function GroupHeader({ args }: { args: ServerArgs }) {
  return (
    <div
      data-testid="group-header"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '8px 16px 12px' }}
    >
      <FlagPicture url={args.groupImage || undefined} size={40} />
      <div style={{ color: WHITE, fontSize: 18, marginTop: 8 }}>{args.groupName}</div>
      <div style={{ color: GREY, fontSize: 13.5, marginTop: 2 }}>{args.groupDescription}</div>
    </div>
  );
}

function VeldaServer({ route }: ScreenProps<Extract<Route, { name: 'server' }>>) {
  const services = useServices();
  const shell = useShellContext();
  const page = usePage();
  const { width: W } = useWindowSize();
  const args = route.args ?? NO_ARGS;
  const [state] = useState(
    () =>
      new _server({
        api: services.api,
        readRows: services.catalogueRows,
        session: services.session,
        store: services.store,
        log: services.log,
        navigator: shell.navigator,
        page,
        brand: route.brand,
        args,
        resetSession: () => resetSession(shell),
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useRebuild(state, listLength);

  const items = state.rows;
  const scale = textScale();
  // the header rows are the few of another height: the layout needs nothing else of the rows
  const titles = state.titles;
  const headerHeights = useMemo(
    () => new Map(titles.map((i) => [i, ROW_HEIGHT.title * scale])),
    [titles, scale],
  );

  return (
    <div
      className={scale >= LARGE_TEXT ? 'server-screen large-text' : 'server-screen'}
      data-testid="server-screen"
      data-brand="velda"
      data-load={state.load}
      style={{
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(to bottom, ${css(veldaColors.colorBackGrad1)}, ${css(veldaColors.colorBackGrad2)})`,
      }}
    >
      <header
        style={{ flex: 'none', height: APP_BAR, display: 'flex', alignItems: 'center', paddingLeft: 4 }}
      >
        <button
          type="button"
          className="server-back"
          aria-label="Back"
          onClick={() => state.back()}
          style={{ position: 'static', width: 48, height: 48 }}
        >
          <ArrowBack />
        </button>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 500, color: WHITE }}>Virtual location</h1>
      </header>
      {args.isGroup && <GroupHeader args={args} />}
      <VirtualRows
        testId="server-list"
        label="Servers"
        style={{ flex: 1, minHeight: 0 }}
        count={items.length}
        rowHeight={ROW_HEIGHT.server * scale}
        otherHeights={headerHeights}
        rowKey={rowIndexKey}
        paddingEnd={BUTTON.height * Math.min(scale, 1.6) + 2 * BUTTON.bottom}
        renderRow={(i) => {
          const item = items.at(i)!;
          if (item.kind === 'title') return <ItemTittle item={item} />;
          const Row = item.kind === 'group' ? ItemGroup : ItemConnect;
          return <Row item={item} onTap={() => state.tap(item)} />;
        }}
      />
      {state.showConnect && (
        <button
          type="button"
          className="server-connect"
          data-testid="connect-button"
          aria-busy={state.confirming}
          onClick={() => void state.confirm()}
          style={{
            bottom: BUTTON.bottom,
            width: W - 30,
            ...(scale >= LARGE_TEXT
              ? { minHeight: BUTTON.height * Math.min(scale, 1.6) }
              : { height: BUTTON.height }),
            borderRadius: 11,
            background: WHITE,
            color: '#000000',
            fontSize: 20 * Math.min(scale, 1.6),
          }}
        >
          <span>{state.connectCaption()}</span>
        </button>
      )}
    </div>
  );
}

/** The screen class `server` of the VELDA VPN variant. */
export const server = VeldaServer;
