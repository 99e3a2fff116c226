// The browser opens web addresses in a new tab; it has nothing to open other schemes with.
import type { UrlLauncherPort } from './ports';

export function webUrlLauncher(win: Window = window): UrlLauncherPort {
  return {
    async canOpen(url) {
      return /^https?:\/\//i.test(url);
    },
    async open(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
