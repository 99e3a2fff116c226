// System chrome on the phones: a transparent status bar drawn over the page, portrait lock, closing
// the app and the Android back button. The navigation bar colour is part of the Android theme
// (android:navigationBarColor black in the native project); there is no run-time call for it here.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import type { SystemChromePort } from './ports';
import { cancelOf } from './listenerHandle';

export const capacitorChrome: SystemChromePort = {
  async lockPortrait() {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  },
  async transparentStatusBar() {
    await StatusBar.setOverlaysWebView({ overlay: true });
    if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color: '#00000000' });
  },
  async navigationBarBlack() {
    // Set by the Android theme.
  },
  async exitApp() {
    await App.exitApp();
  },
  onBack(fn) {
    return cancelOf(App.addListener('backButton', () => fn()));
  },
};
