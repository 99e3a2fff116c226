// Tablet or phone: a tablet when the window's shortest side is at least 600 logical pixels, unless
// `override` (the web build's device profile) says otherwise. The answer is kept until the window is
// resized or turned (reading its size costs a layout when the page has just changed). The phones'
// web views measure in logical pixels too, so the native build uses this with no override.
import type { DeviceTypePort } from './ports';

export const TABLET_MIN_SIDE = 600;

export function isTabletSize(width: number, height: number): boolean {
  return Math.min(width, height) >= TABLET_MIN_SIDE;
}

export function windowDeviceType(
  override?: boolean,
  win: Pick<Window, 'innerWidth' | 'innerHeight' | 'addEventListener'> = window,
): DeviceTypePort {
  let stale = true;
  let answer = false;
  if (override === undefined) {
    const changed = () => {
      stale = true;
    };
    win.addEventListener('resize', changed);
    win.addEventListener('orientationchange', changed);
  }
  return {
    isTablet() {
      if (override !== undefined) return override;
      if (stale) {
        stale = false;
        answer = isTabletSize(win.innerWidth, win.innerHeight);
      }
      return answer;
    },
  };
}
