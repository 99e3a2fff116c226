// What differs between the two brands' settings pages and kill-switch guides, as data. Colours are
// ARGB numbers; fractions are of the screen height H or width W; size pairs are { tablet, phone }.
import type { Brand } from '../app/brand.types';
import { ornexColors, veldaColors, veldaPageColors } from '../ui/colorUtils';

export interface SizePair {
  tablet: number;
  phone: number;
}

export const sizeOf = (pair: SizePair, tablet: boolean): number => (tablet ? pair.tablet : pair.phone);

export interface SettingBrand {
  brand: Brand;
  backgroundTop: number;
  backgroundBottom: number;
  /** 'row': every row is its own rounded card; 'section': each section is one card with dividers. */
  cards: 'row' | 'section';
  cardColor: number;
  /** Corner radius of a row card ('row' cards only). */
  cardRadius: SizePair;
  /** Gap between list items, × H ('row': between every item; 'section': between headers and cards). */
  gap: number;
  headerFont: string;
  headerColor: number;
  guestIconColor: number;
  /** Guest icon size, × H. */
  guestIconSize: number;
  /** The "Security" section: on Android only, or always (the brand runs only on Android). */
  security: 'android' | 'always';
  /** Android identifier for "Rate us": the running app's package, or a fixed one. */
  rateAndroidId: { kind: 'package' } | { kind: 'fixed'; id: string };
  /** An ink splash confined to the row when "Exit" is tapped. */
  exitSplash: boolean;
}

export const ornexSetting: SettingBrand = {
  brand: 'ORNEXVPN',
  backgroundTop: ornexColors.colorBackGrad1,
  backgroundBottom: ornexColors.colorBackGrad2,
  cards: 'row',
  cardColor: ornexColors.colorBackServer,
  cardRadius: { tablet: 24, phone: 12 },
  gap: 0.01,
  headerFont: 'Changa, sans-serif',
  headerColor: ornexColors.textColorGray,
  guestIconColor: 0xffee6e80,
  guestIconSize: 0.025,
  security: 'android',
  rateAndroidId: { kind: 'package' },
  exitSplash: false,
};

export const veldaSetting: SettingBrand = {
  brand: 'VELDA VPN',
  backgroundTop: veldaPageColors.backgroundTop,
  backgroundBottom: veldaPageColors.backgroundBottom,
  cards: 'section',
  cardColor: veldaColors.colorBackServer,
  cardRadius: { tablet: 4, phone: 4 },
  gap: 0.02,
  headerFont: 'Roboto, sans-serif',
  headerColor: veldaPageColors.secondaryText,
  guestIconColor: 0xff0bcbc7,
  guestIconSize: 0.03,
  security: 'always',
  rateAndroidId: { kind: 'fixed', id: 'com.dorvanel.vpn' },
  exitSplash: true,
};

export interface KillswitchBrand {
  brand: Brand;
  backgroundTop: number;
  backgroundBottom: number;
  /** Heading and note. */
  secondaryColor: number;
  stepBoxColor: number;
  stepTextColor: number;
  step2: string;
  buttonColor: number;
}

export const ornexKillswitch: KillswitchBrand = {
  brand: 'ORNEXVPN',
  backgroundTop: ornexColors.colorBackGrad1,
  backgroundBottom: ornexColors.colorBackGrad2,
  secondaryColor: ornexColors.textColorGray,
  stepBoxColor: ornexColors.colorBackServer,
  stepTextColor: ornexColors.colorUp1,
  step2: '2. Open ORNEXVPN settings',
  buttonColor: ornexColors.colorDl1,
};

export const veldaKillswitch: KillswitchBrand = {
  brand: 'VELDA VPN',
  backgroundTop: veldaPageColors.backgroundTop,
  backgroundBottom: veldaPageColors.backgroundBottom,
  secondaryColor: veldaPageColors.secondaryText,
  stepBoxColor: veldaPageColors.darkBox,
  stepTextColor: 0xffee6e80,
  step2: '2. Open VELDA VPN settings',
  buttonColor: veldaPageColors.accent,
};

export const settingBrands: Record<Brand, SettingBrand> = {
  ORNEXVPN: ornexSetting,
  'VELDA VPN': veldaSetting,
};
export const killswitchBrands: Record<Brand, KillswitchBrand> = {
  ORNEXVPN: ornexKillswitch,
  'VELDA VPN': veldaKillswitch,
};
