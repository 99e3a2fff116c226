// A browser has no system chrome to control; the Escape key stands in for the back key, so the page
// stack can be walked back with a keyboard.
import type { SystemChromePort } from './ports';

export function webChrome(win: Window = window): SystemChromePort {
  return {
    lockPortrait: async () => undefined,
    transparentStatusBar: async () => undefined,
    navigationBarBlack: async () => undefined,
    exitApp: async () => undefined,
    onBack(fn) {
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape' && !e.defaultPrevented) fn();
      };
      win.addEventListener('keydown', onKey);
      return () => win.removeEventListener('keydown', onKey);
    },
  };
}
