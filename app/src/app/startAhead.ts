// What a signed-in start begins before home, so that home can follow the splash sooner and its
// first frame is complete: the profile request (EarlyProfile), sent before the root is shown, then,
// once the root's first frame is drawn, the fonts home draws with and the pictures it shows when it
// opens (brand as the package identifier picks it, the chosen location's flag). Fetched and decoded
// any sooner, those competed with the splash: it was painted about 60 ms later at 4x, and home was
// no sooner for it. (The fonts' files themselves come with the page, by preload links that the build
// adds: here the faces are asked for, which has them decoded.) A start that is not signed in fetches
// nothing ahead. Nothing here is waited for and it never rejects.
import { homeBrands, homePictures } from '../home/homeBrand';
import { isPresent } from '../store/types';
import { HOME_FONTS, preloadFonts, preloadPictures } from '../ui/preload';
import { homeBrandFor } from './brand';
import type { EarlyProfile, EarlyProfileDeps } from './earlyProfile';
import type { PlatformName } from './session';

export interface StartAheadDeps extends EarlyProfileDeps {
  earlyProfile: EarlyProfile;
  platform: PlatformName;
  /** Resolves once the root's first frame is drawn: the fonts and pictures wait for it. */
  drawn: Promise<void>;
}

export interface Preloader {
  fonts(fonts: readonly string[]): void;
  pictures(urls: readonly string[]): void;
}

const documentPreloader: Preloader = { fonts: (f) => preloadFonts(f), pictures: preloadPictures };

export async function startAhead(
  deps: StartAheadDeps,
  preload: Preloader = documentPreloader,
): Promise<void> {
  try {
    const sent = await deps.earlyProfile.start(deps);
    const brand = sent ? homeBrandFor(sent.pkg, deps.platform) : null;
    if (brand === null) return;
    await deps.drawn;
    preload.fonts(HOME_FONTS);
    const { store } = deps;
    const flag = isPresent(store.read('selectConfigId')) ? (store.read('flag') ?? '') : '';
    preload.pictures(homePictures(homeBrands[brand], flag));
  } catch (e) {
    deps.log(
      `start-up: home's fonts and pictures not fetched ahead: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}
