import type { UrlLauncherPort } from './ports';

export function webUrlLauncher(win: Window = window): UrlLauncherPort {
  return {
    async open(url) {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}
