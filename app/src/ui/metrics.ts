// The window's logical size (W and H), read at each render: components that lay out by fractions of
// W and H use useWindowSize and re-render when the window changes. useIsTablet asks the device-type
// query at each render.
import { useSyncExternalStore } from 'react';
import type { DeviceTypePort } from '../platform/ports';

export interface WindowSize {
  width: number;
  height: number;
}

let snapshot: WindowSize = { width: 0, height: 0 };

function read(): WindowSize {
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
