// Web pages open in the in-app browser; other schemes (store pages, settings) go to the system,
// which picks the app that handles them.
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import type { UrlLauncherPort } from './ports';

export const capacitorUrlLauncher: UrlLauncherPort = {
  async open(url) {
    if (/^https?:\/\//i.test(url)) {
      await Browser.open({ url });
      return;
    }
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`no app opens ${url}`);
  },
};
