// W and H of the sign-in screens: the window's size without the on-screen keyboard. On the phones
// the web view may shrink while the keyboard is up; the layout keeps the height it had before (the
// keyboard is an inset over the screen, not a smaller screen). With the keyboard down, or at a new
// width (a rotation), it is simply the window's size.
import { useState } from 'react';
import { useWindowSize, type WindowSize } from '../ui/metrics';

export function screenSize(kept: WindowSize, now: WindowSize, keyboardVisible: boolean): WindowSize {
  if (!keyboardVisible || kept.width !== now.width || now.height >= kept.height) return now;
  return kept;
}

export function useScreenSize(keyboardVisible: boolean): WindowSize {
  const now = useWindowSize();
  const [kept, setKept] = useState(now);
  const size = screenSize(kept, now, keyboardVisible);
  if (size !== kept) setKept(size);
  return size;
}
