// The browser test's dial page: window.dialCheck compares a dial frame drawn by the painter worker
// with the same frame drawn on the main thread (check.tsx).
import '@fontsource/changa/700.css';
import { dialCheck, type DialCheck } from './check.tsx';

declare global {
  interface Window {
    dialCheck: { ready: Promise<void>; compare: DialCheck; drawsOver: DialDraws };
  }
}

const check = dialCheck(document.getElementById('stage') as HTMLElement);
type DialDraws = typeof check.drawsOver;
window.dialCheck = {
  ready: document.fonts.load('700 16px "Changa"').then(() => undefined),
  compare: check,
  drawsOver: check.drawsOver,
};
