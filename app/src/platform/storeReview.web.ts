// The web build opens the store page's web address in a new tab: Google Play's page of the package
// when the page behaves as Android, the App Store page with its review form when it behaves as iOS.
import type { ProfilePlatform } from '../app/settings';
import type { StoreReviewPort } from './ports';
import { storeWebAddress } from './storeReview';

export function webStoreReview(platform: ProfilePlatform, win: Window = window): StoreReviewPort {
  return {
    async openStorePage(ids) {
      win.open(storeWebAddress(platform, ids), '_blank', 'noopener,noreferrer');
    },
  };
}
