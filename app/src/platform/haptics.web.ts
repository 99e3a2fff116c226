// Browsers that can vibrate do; elsewhere this is silent.
import type { HapticsPort } from './ports';

export const webHaptics: HapticsPort = {
  async vibrate() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(50);
  },
};
