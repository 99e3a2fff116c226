// Closing the on-screen keyboard from a screen: when a field inside `scope` holds the focus, it is
// blurred (which closes the keyboard) and the native keyboard is told to hide. When nothing inside
// the scope is focused, or the scope itself holds the focus, nothing happens.
import type { KeyboardPort } from '../platform/keyboard';

export function hideKeyboard(scope: Element | Document, native?: KeyboardPort): boolean {
  const doc = scope instanceof Document ? scope : scope.ownerDocument;
  const active = doc.activeElement;
  if (!active || active === doc.body || active === doc.documentElement) return false;
  if (active === scope) return false;
  const inside = scope instanceof Document ? true : scope.contains(active);
  if (!inside) return false;
  (active as HTMLElement).blur?.();
  native?.hide().catch(() => undefined);
  return true;
}

export const KeyboardUtil = { hideKeyboard };
