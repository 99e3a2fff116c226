// Tablet or phone: a tablet when the window's shortest side is at least 600 logical pixels, unless
// `override` (the web build's device profile) says otherwise. The answer is kept until the window's
// size changes. The phones' web views measure in logical pixels too, so the native build uses this
// with no override.
import type { DeviceTypePort } from './ports';

export const TABLET_MIN_SIDE = 600;

export function isTabletSize(width: number, height: number): boolean {
  return Math.min(width, height) >= TABLET_MIN_SIDE;
}

export function windowDeviceType(
  override?: boolean,
  win: Pick<Window, 'innerWidth' | 'innerHeight'> = window,
): DeviceTypePort {
  let key = '';
  let answer = false;
  return {
    isTablet() {
      if (override !== undefined) return override;
      const k = `${win.innerWidth}x${win.innerHeight}`;
      if (k !== key) {
        key = k;
        answer = isTabletSize(win.innerWidth, win.innerHeight);
      }
      return answer;
    },
  };
}
