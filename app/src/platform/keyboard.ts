// Closing the on-screen keyboard. In a web view blurring the focused field closes it; on the phones
// the Keyboard plugin also hides it explicitly (iOS may keep the accessory bar up otherwise).
import { Keyboard } from '@capacitor/keyboard';

export interface KeyboardPort {
  hide(): Promise<void>;
}

export const capacitorKeyboard: KeyboardPort = {
  hide: () => Keyboard.hide(),
};

export const webKeyboard: KeyboardPort = {
  hide: async () => undefined,
};
