// The connection-details card (`serverInfo`) for either brand: "Peak speed", the download gauge and
// the public address. Mounting it is one appearance: its _serverInfo state is created, runs one
// lookup and one test, and is disposed (the download aborted) on unmount. Redraws of the host do not
// restart anything; only a new mount measures again.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Brand } from '../app/brand.types';
import { css, ornexColors, veldaColors, type Palette } from '../ui/colorUtils';
import { PainterCanvas } from '../ui/PainterCanvas';
import { decimalText, gaugeOps } from './gauge';
import { _serverInfo, type ServerInfoDeps } from './serverInfo';

export interface ServerInfoProps {
  brand: Brand;
  tablet: boolean;
  /** Screen width and height (logical px). */
  W: number;
  H: number;
  /** Read when the card mounts. */
  deps: ServerInfoDeps;
}

interface CardLook {
  palette: Palette;
  cardColor: number;
  /** Text sizes are doubled on tablets. */
  doubleOnTablet: boolean;
}

const looks: Record<Brand, CardLook> = {
  ORNEXVPN: { palette: ornexColors, cardColor: ornexColors.colorBackServer, doubleOnTablet: false },
  'VELDA VPN': { palette: veldaColors, cardColor: 0xff202960, doubleOnTablet: true },
};

function useCard(deps: ServerInfoDeps): _serverInfo | null {
  const depsRef = useRef(deps);
  const [card, setCard] = useState<_serverInfo | null>(null);
  const [, setVersion] = useState(0);
  useEffect(() => {
    const c = new _serverInfo(depsRef.current);
    const off = c.subscribe(() => setVersion((v) => v + 1));
    setCard(c);
    c.start();
    return () => {
      off();
      c.dispose();
    };
  }, []);
  return card;
}

export function ServerInfo({ brand, tablet, W, H, deps }: ServerInfoProps) {
  const card = useCard(deps);
  const look = looks[brand];
  const size = (n: number) => (tablet && look.doubleOnTablet ? n * 2 : n);
  const speed = card?.speed ?? 20;
  const needle = card?.needle.value ?? speed;
  const { palette } = look;
  const textSize = size(12);
  const paint = useCallback(
    (w: number) =>
      gaugeOps(
        {
          needleValue: needle,
          value: speed,
          colors: palette,
          labelFontSize: textSize,
          valueFontSize: textSize,
        },
        w,
      ),
    [needle, speed, palette, textSize],
  );
  const white = css(0xffffffff);
  const gray = css(palette.textColorGray);
  return (
    <section
      data-testid="server-info"
      aria-label="Connection details"
      style={{
        margin: `0 ${0.05 * W}px`,
        padding: 0.05 * W,
        borderRadius: 12,
        background: css(look.cardColor),
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.24)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        fontFamily: 'Roboto, sans-serif',
      }}
    >
      <div style={{ color: white, fontWeight: 700, fontSize: size(16) }}>Peak speed</div>
      <div style={{ height: 0.02 * H }} />
      <div style={{ color: gray, fontSize: size(14) }}>Your fastest download speed</div>
      <div style={{ height: 0.02 * H }} />
      <div
        role="img"
        aria-label={`Download speed ${decimalText(speed)} Mbps`}
        data-testid="speed-gauge"
        data-speed={decimalText(speed)}
        style={{ alignSelf: 'center', width: W / 2, height: W / 2 }}
      >
        <PainterCanvas size={W / 2} paint={paint} ariaHidden />
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          gap: 8,
          fontSize: size(16),
        }}
      >
        <span style={{ color: gray }}>Server IP</span>
        <span
          data-testid="public-ip"
          style={{ color: white, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {card?.publicIp ?? ''}
        </span>
      </div>
    </section>
  );
}
