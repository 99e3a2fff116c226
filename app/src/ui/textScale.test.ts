// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { initTextScale, readTextScale, textScale } from './textScale';

describe('the text size the web view reports', () => {
  afterEach(() => {
    document.documentElement.style.fontSize = '';
    initTextScale(document);
  });

  it.each([
    ['16px', 1],
    ['32px', 2],
    ['20px', 1.25],
    ['12px', 1], // smaller than designed keeps the design's sizes
    ['80px', 3], // kept at 300 %
  ])('a default font size of %s reads as %d', (size, want) => {
    document.documentElement.style.fontSize = size;
    expect(readTextScale(document)).toBe(want);
  });

  it('start-up keeps the factor and hands it to style sheets', () => {
    document.documentElement.style.fontSize = '32px';
    expect(initTextScale(document)).toBe(2);
    expect(textScale()).toBe(2);
    expect(document.documentElement.style.getPropertyValue('--text-scale')).toBe('2');
  });
});
