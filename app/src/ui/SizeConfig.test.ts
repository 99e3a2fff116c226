import { describe, expect, it } from 'vitest';
import { SizeConfig } from './SizeConfig';

describe('SizeConfig', () => {
  it.each([
    [412, { top: 0, right: 0, bottom: 0, left: 0 }, 4.12, 0, 0],
    [412, { top: 24, right: 24, bottom: 24, left: 24 }, 3.64, 48, 48],
    [390, { top: 47, right: 0, bottom: 34, left: 0 }, 3.9, 0, 81],
  ])('width %i with insets %j: safeBlockHorizontal %f', (width, padding, block, horizontal, vertical) => {
    SizeConfig.init({ width, height: 900, padding });
    expect(SizeConfig.safeBlockHorizontal).toBe(block);
    expect(SizeConfig._safeAreaHorizontal).toBe(horizontal);
    expect(SizeConfig._safeAreaVertical).toBe(vertical);
    expect(SizeConfig.screenWidth).toBe(width);
    expect(SizeConfig.screenHeight).toBe(900);
  });
});
