// The store page on the phones, through the NativeMarket plugin: Android opens the store app's page
// of the package ("market://details?id=…"); iOS opens the App Store page of the identifier, with
// the write-review form ("itms-apps://itunes.apple.com/app/id…?action=write-review").
import { NativeMarket } from '@capacitor-community/native-market';
import type { PlatformName } from '../app/session';
import type { StoreReviewPort } from './ports';
import { checkedAndroidId, checkedIosId } from './storeReview';

export function capacitorStoreReview(platform: PlatformName): StoreReviewPort {
  return {
    async openStorePage(ids) {
      if (platform === 'ios') {
        await NativeMarket.openStoreListing({ appId: `id${checkedIosId(ids)}?action=write-review` });
      } else {
        await NativeMarket.openStoreListing({ appId: checkedAndroidId(ids) });
      }
    },
  };
}
