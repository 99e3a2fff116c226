// What differs between the two brands' home screens, as data. Fractions are of the screen height H
// or width W; size pairs are { tablet, phone }.
import type { Brand } from '../app/brand.types';
import type { ServerArgs } from '../app/routes';

export interface SizePair {
  tablet: number;
  phone: number;
}

export interface HomeBrand {
  brand: Brand;
  title: string;
  titleSize: SizePair;
  menuIcon: string;
  /** Menu icon width, × H. */
  menuWidth: number;
  /** Top gap of the column while idle, × H. */
  idleTopGap: number;
  /** Location button width, × W. */
  locationWidth: number;
  /** Location button fill, ARGB. */
  locationColor: number;
  locationRadius: SizePair;
  /** Flag edge, × the button row unit (0.08 × H). */
  flagSize: number;
  /** ornex: flag only once a location is chosen, placeholder picture while loading.
   *  velda: always a flag, spinner while loading, "countries.png" when it fails. */
  flagMode: 'ornex' | 'velda';
  placeholder: string;
  /** Location text width, × W; null: as the row allows. */
  locationTextWidth: number | null;
  arrowColor: number;
  /** Gap below the details card while connected, × H. */
  connectedBottomGap: number;
  /** The floating stop button exists. */
  stopButton: boolean;
  /** What the server screen is opened with. */
  serverArgs: ServerArgs | undefined;
  /** The location text flies to the server screen's title ("hero_server"). */
  serverHero: boolean;
}

export const ornexHome: HomeBrand = {
  brand: 'ORNEXVPN',
  title: 'ORNEXVPN',
  titleSize: { tablet: 44, phone: 22 },
  menuIcon: 'assets/menu3.png',
  menuWidth: 0.04,
  idleTopGap: 0.1,
  locationWidth: 0.8,
  locationColor: 0xff171b1e,
  locationRadius: { tablet: 24, phone: 12 },
  flagSize: 0.6,
  flagMode: 'ornex',
  placeholder: 'Server location',
  locationTextWidth: null,
  arrowColor: 0xffffffff,
  connectedBottomGap: 0,
  stopButton: false,
  serverArgs: undefined,
  serverHero: true,
};

export const veldaHome: HomeBrand = {
  brand: 'VELDA VPN',
  title: 'VELDA VPN',
  titleSize: { tablet: 46, phone: 23 },
  menuIcon: 'assets/menu.png',
  menuWidth: 0.035,
  idleTopGap: 0.18,
  locationWidth: 0.82,
  locationColor: 0xff202960,
  locationRadius: { tablet: 20, phone: 20 },
  flagSize: 0.55,
  flagMode: 'velda',
  placeholder: 'Server Locations',
  locationTextWidth: 0.41,
  arrowColor: 0xff704cf6,
  connectedBottomGap: 0.12,
  stopButton: true,
  serverArgs: { isGroup: false, group: '', groupName: '', groupImage: '', groupDescription: '' },
  serverHero: false,
};

export const homeBrands: Record<Brand, HomeBrand> = { ORNEXVPN: ornexHome, 'VELDA VPN': veldaHome };

/** The pictures of the home screens besides the brands' menu icons. */
export const HOME_PICTURES = {
  /** VELDA's wave across the top. */
  wave: 'assets/wave2.png',
  /** VELDA's stop button. */
  stop: 'assets/square.png',
  /** VELDA's flag when none is chosen or it cannot be loaded. */
  noFlag: 'countries.png',
  /** ORNEX's flag while it loads. */
  flagLoading: 'img/white_place.jpg',
} as const;

/** What a home screen that opens idle shows as pictures (`flag`: the chosen location's, or ""). */
export function homePictures(b: HomeBrand, flag: string): string[] {
  const out = [b.menuIcon];
  if (b.stopButton) out.push(HOME_PICTURES.wave, HOME_PICTURES.stop);
  if (b.flagMode === 'velda') out.push(flag === '' ? HOME_PICTURES.noFlag : flag);
  else if (flag !== '') out.push(HOME_PICTURES.flagLoading, flag);
  return out;
}

export const pick = (pair: SizePair, tablet: boolean): number => (tablet ? pair.tablet : pair.phone);
