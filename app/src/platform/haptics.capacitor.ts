import { Haptics } from '@capacitor/haptics';
import type { HapticsPort } from './ports';

export const HAPTIC_MS = 50;

export const capacitorHaptics: HapticsPort = {
  vibrate: () => Haptics.vibrate({ duration: HAPTIC_MS }),
};
