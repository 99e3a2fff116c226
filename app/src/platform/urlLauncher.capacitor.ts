// Addresses on the phones. Android hands every address to the system (a web address opens in the
// user's browser, not in a web view of the app); iOS opens web addresses in the in-app browser sheet
// and anything else through the system. Whether an address can be opened is the system's answer
// (Android needs the https view intent in the manifest's <queries> for it).
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import type { PlatformName } from '../app/session';
import type { UrlLauncherPort } from './ports';

const isWeb = (url: string): boolean => /^https?:\/\//i.test(url);

export function capacitorUrlLauncher(platform: PlatformName): UrlLauncherPort {
  return {
    async canOpen(url) {
      const { value } = await AppLauncher.canOpenUrl({ url });
      return value;
    },
    async open(url) {
      if (platform === 'ios' && isWeb(url)) {
        await Browser.open({ url, presentationStyle: 'popover' });
        return;
      }
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw new Error(`no app opens ${url}`);
    },
  };
}
