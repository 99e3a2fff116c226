// Screen metrics in logical (CSS) pixels, kept at class level. The values are those of the last
// init(); a rotation or resize shows after the next init. Safe-area insets come from the CSS env()
// variables, read through a hidden probe element.

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MediaQueryData {
  width: number;
  height: number;
  padding: Insets;
}

const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

let probe: HTMLElement | null = null;

/** The safe-area insets of the document (all 0 where the browser has none). */
export function readSafeAreaInsets(doc: Document = document): Insets {
  if (!doc.body) return NO_INSETS;
  if (!probe || !probe.isConnected) {
    probe = doc.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
      'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
      'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
    doc.body.appendChild(probe);
  }
  const cs = getComputedStyle(probe);
  const px = (v: string) => {
    const n = parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  };
  return {
    top: px(cs.paddingTop),
    right: px(cs.paddingRight),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
  };
}

/** The window's logical size and safe-area insets. */
export function windowMediaQuery(): MediaQueryData {
  return { width: window.innerWidth, height: window.innerHeight, padding: readSafeAreaInsets() };
}

export class SizeConfig {
  static _mediaQueryData: MediaQueryData = { width: 0, height: 0, padding: NO_INSETS };
  static screenWidth = 0;
  static screenHeight = 0;
  static _safeAreaHorizontal = 0;
  static _safeAreaVertical = 0;
  static safeBlockHorizontal = 0;

  /** Sets every member from the given metrics (the window's, when none are given). */
  static init(data: MediaQueryData = windowMediaQuery()): void {
    SizeConfig._mediaQueryData = data;
    SizeConfig.screenWidth = data.width;
    SizeConfig.screenHeight = data.height;
    SizeConfig._safeAreaHorizontal = data.padding.left + data.padding.right;
    SizeConfig._safeAreaVertical = data.padding.top + data.padding.bottom;
    SizeConfig.safeBlockHorizontal = (SizeConfig.screenWidth - SizeConfig._safeAreaHorizontal) / 100;
  }
}
