import { describe, expect, it } from 'vitest';
import { brandIndex, homeBrandFor, variantFor } from './brand';
import type { Brand } from './brand.types';
import type { PlatformName } from './session';

describe('brand table', () => {
  it.each<[string, PlatformName, Brand | null]>([
    ['com.dorvanel.vpn', 'android', 'VELDA VPN'],
    ['com.dorvanel.vpn', 'ios', 'ORNEXVPN'],
    ['com.dorvanel.vpn', 'web', null],
    ['com.dorvanel.vpnlight', 'android', 'ORNEXVPN'],
    ['com.dorvanel.vpnlight', 'ios', 'ORNEXVPN'],
    ['com.dorvanel.vpnlight', 'web', 'ORNEXVPN'],
    ['com.dorvanel.vpn ', 'android', null],
    ['COM.DORVANEL.VPN', 'android', null],
    ['', 'ios', null],
    ['constructor', 'android', null],
  ])('%j on %s opens %s', (pkg, platform, brand) => {
    expect(homeBrandFor(pkg, platform)).toBe(brand);
  });

  it.each([
    ['com.dorvanel.vpn', 0, 'VELDA VPN', 0xff536dfe, 0xff021b3a],
    ['com.dorvanel.vpnlight', 1, 'ORNEX VPN', 0xff1e2434, 0xff171b1e],
    ['org.other', -1, 'ORNEX VPN', 0xff1e2434, 0xff171b1e],
  ])('%s: brand index %i, sign-in title %s, splash colours', (pkg, index, title, first, second) => {
    expect(brandIndex(pkg)).toBe(index);
    expect(variantFor(pkg).signInTitle).toBe(title);
    expect(variantFor(pkg).splash).toEqual({ first, second });
  });
});
