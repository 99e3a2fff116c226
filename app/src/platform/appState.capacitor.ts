// The app comes back to the foreground on the phones: the App plugin's "resume" event.
import { App } from '@capacitor/app';
import { cancelOf } from './listenerHandle';
import type { AppStatePort } from './ports';

export const capacitorAppState: AppStatePort = {
  onResume(fn) {
    return cancelOf(App.addListener('resume', () => fn()));
  },
};
