// The two brand palettes. Both have the same members; the ORNEXVPN screens read `ornexColors`, the
// VELDA VPN screens `veldaColors` (the sign-in choice screens of both read colorBuy1/colorBuy2 from
// the VELDA palette). Colours are ARGB numbers 0xAARRGGBB; `css` turns one into a CSS colour.
// The palettes are frozen: a member reads the same value for the life of the process.
import { argbToCss } from './draw';

export interface Palette {
  readonly colorStopCircle: number;
  readonly colorBackGrad1: number;
  readonly colorBackGrad2: number;
  readonly colorBuy1: number;
  readonly colorBuy2: number;
  readonly colorDl1: number;
  readonly colorUp1: number;
  readonly textStartColor: number;
  readonly textColorGray: number;
  readonly needleColorCenterCircle: number;
  readonly needleColor: number;
  readonly needleColorGradient1: number;
  readonly needleColorGradient2: number;
  readonly needleColorGradient3: number;
  readonly needleColorTextAround: number;
  readonly colorBackServer: number;
  readonly colorConnectWidget1: number;
  readonly colorConnectWidget2: number;
  readonly colorConnectWidget3: number;
  readonly colorConnectWidget4: number;
  readonly colorConnectWidget1Connected: number;
  readonly colorConnectWidget2Connected: number;
  readonly colorConnectWidgetLine: number;
}

export const ornexColors: Palette = Object.freeze({
  colorStopCircle: 0xffff5788,
  colorBackGrad1: 0xff1e2434,
  colorBackGrad2: 0xff12151d,
  colorBuy1: 0xffad5fff,
  colorBuy2: 0xff6c63ff,
  colorDl1: 0xffff5788,
  colorUp1: 0xffff9b4d,
  textStartColor: 0xffffffff,
  textColorGray: 0xff77839a,
  needleColorCenterCircle: 0xffffffff,
  needleColor: 0xffff0000,
  needleColorGradient1: 0xffff5788,
  needleColorGradient2: 0xffffac8a,
  needleColorGradient3: 0xffffd9a0,
  needleColorTextAround: 0xff77839a,
  colorBackServer: 0xff171b1e,
  colorConnectWidget1: 0xff8d66f7,
  colorConnectWidget2: 0xffa6ea9d,
  colorConnectWidget3: 0xffff9c50,
  colorConnectWidget4: 0xffff50ab,
  colorConnectWidget1Connected: 0xff34d36c,
  colorConnectWidget2Connected: 0xff1fa855,
  colorConnectWidgetLine: 0x33ffffff,
});

export const veldaColors: Palette = Object.freeze({
  colorStopCircle: 0xffff5fd0,
  colorBackGrad1: 0xff21285e,
  colorBackGrad2: 0xff00062a,
  colorBuy1: 0xffad5fff,
  colorBuy2: 0xff6c63ff,
  colorDl1: 0xff835fff,
  colorUp1: 0xffad5fff,
  textStartColor: 0xffffffff,
  textColorGray: 0x99ffffff,
  needleColorCenterCircle: 0xffffffff,
  needleColor: 0xffff5fd0,
  needleColorGradient1: 0xff835fff,
  needleColorGradient2: 0xffad5fff,
  needleColorGradient3: 0xffff5fd0,
  needleColorTextAround: 0x99ffffff,
  colorBackServer: 0xff202960,
  colorConnectWidget1: 0xff835fff,
  colorConnectWidget2: 0xffff5fd0,
  colorConnectWidget3: 0xffad5fff,
  colorConnectWidget4: 0xff6c63ff,
  colorConnectWidget1Connected: 0xff3ee0a8,
  colorConnectWidget2Connected: 0xff2fa8ff,
  colorConnectWidgetLine: 0x33ffffff,
});

/** Fixed colours the VELDA VPN pages repeat besides their palette. */
export const veldaPageColors = Object.freeze({
  backgroundTop: 0xff21285e,
  backgroundBottom: 0xff00062a,
  secondaryText: 0x99ffffff,
  divider: 0x33ffffff,
  accent: 0xff835fff,
  darkBox: 0xff01142b,
});

/** The Retry button fill of the start-up screen's "NO CONNECTION" view. */
export const retryButtonColor = 0xffff5788;

/** CSS colour of an ARGB number. */
export const css = argbToCss;
