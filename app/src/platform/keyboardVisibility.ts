// The keyboard-visibility notifier: whether the on-screen keyboard covers the bottom of the page.
// `bottomInset` is the height it covers now (0 when hidden); `subscribe` reports every change of
// visibility. The phones use the Keyboard plugin's show and hide events; the web build reads the
// visual viewport (an on-screen keyboard shrinks it from below while the layout viewport keeps its
// size), so a phone browser behaves like the app.
import { Keyboard } from '@capacitor/keyboard';
import type { Cancel } from './clock';
import { cancelOf } from './listenerHandle';

export interface KeyboardVisibilityPort {
  bottomInset(): number;
  subscribe(fn: (visible: boolean) => void): Cancel;
}

export function capacitorKeyboardVisibility(): KeyboardVisibilityPort {
  let inset = 0;
  const listeners = new Set<(visible: boolean) => void>();
  let handles: Cancel[] = [];
  const set = (next: number) => {
    const was = inset > 0;
    inset = next;
    if (was !== inset > 0) for (const fn of [...listeners]) fn(inset > 0);
  };
  return {
    bottomInset: () => inset,
    subscribe(fn) {
      listeners.add(fn);
      if (handles.length === 0) {
        handles = [
          cancelOf(Keyboard.addListener('keyboardWillShow', (info) => set(Math.max(1, info.keyboardHeight)))),
          cancelOf(Keyboard.addListener('keyboardWillHide', () => set(0))),
        ];
      }
      return () => {
        listeners.delete(fn);
        if (listeners.size === 0) {
          for (const cancel of handles) cancel();
          handles = [];
        }
      };
    },
  };
}

/** Keyboards are taller than this; smaller gaps are browser bars and rounding. */
const MIN_KEYBOARD_PX = 80;

export function webKeyboardVisibility(win: Window | undefined = globalThis.window): KeyboardVisibilityPort {
  const inset = (): number => {
    const vv = win?.visualViewport;
    if (!win || !vv) return 0;
    // a pinch zoom shrinks the visual viewport too; only an unzoomed page can tell a keyboard
    if (vv.scale > 1.01) return 0;
    const covered = win.innerHeight - (vv.height + vv.offsetTop);
    return covered >= MIN_KEYBOARD_PX ? covered : 0;
  };
  return {
    bottomInset: inset,
    subscribe(fn) {
      const vv = win?.visualViewport;
      if (!vv) return () => undefined;
      let visible = inset() > 0;
      const onChange = () => {
        const now = inset() > 0;
        if (now === visible) return;
        visible = now;
        fn(now);
      };
      vv.addEventListener('resize', onChange);
      vv.addEventListener('scroll', onChange);
      return () => {
        vv.removeEventListener('resize', onChange);
        vv.removeEventListener('scroll', onChange);
      };
    },
  };
}
