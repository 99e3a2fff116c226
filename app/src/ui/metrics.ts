// The window's logical size (W and H): components that lay out by fractions of W and H use
// useWindowSize and re-render when the window changes. Reading the size makes the browser bring the
// page's style and layout up to date first, which a render in the middle of changing the page pays
// for with a layout of its own (20 ms at 4x when home replaces the splash); the size changes only
// with a resize or a turn, so it is read again only after one. useIsTablet asks the device-type query
// at each render.
import { useSyncExternalStore } from 'react';
import type { DeviceTypePort } from '../platform/ports';

export interface WindowSize {
  width: number;
  height: number;
}

let snapshot: WindowSize = { width: 0, height: 0 };
let stale = true;
if (typeof window !== 'undefined') {
  // before any component's listener, which reads the new size
  const changed = () => {
    stale = true;
  };
  window.addEventListener('resize', changed);
  window.addEventListener('orientationchange', changed);
}

function read(): WindowSize {
  if (!stale) return snapshot;
  stale = false;
  const w = typeof window !== 'undefined' ? window.innerWidth : 0;
  const h = typeof window !== 'undefined' ? window.innerHeight : 0;
  if (w !== snapshot.width || h !== snapshot.height) snapshot = { width: w, height: h };
  return snapshot;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

const serverSize: WindowSize = { width: 0, height: 0 };

export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, read, () => serverSize);
}

export function useIsTablet(deviceType: DeviceTypePort): boolean {
  useWindowSize();
  return deviceType.isTablet();
}

/** The phone or tablet value of a size pair. */
export const pick = (tablet: boolean, tabletValue: number, phoneValue: number): number =>
  tablet ? tabletValue : phoneValue;
