import { describe, expect, it } from 'vitest';
import { screenSize } from './screenHeight';

describe('the sign-in screens keep their height under the keyboard', () => {
  const kept = { width: 412, height: 915 };
  it.each([
    ['keyboard up, the view shrank', { width: 412, height: 600 }, true, kept],
    ['keyboard down, the window shrank', { width: 412, height: 600 }, false, { width: 412, height: 600 }],
    ['keyboard up, a rotation', { width: 915, height: 300 }, true, { width: 915, height: 300 }],
    ['keyboard up, the view grew', { width: 412, height: 960 }, true, { width: 412, height: 960 }],
  ])('%s', (_n, now, keyboard, expected) => expect(screenSize(kept, now, keyboard)).toEqual(expected));
});
