// `main`'s start-up sequence after the UI is ready, in order, each step awaited before the next:
// the package information (only logged here; the start-up screen reads it again), the navigation
// bar colour, the push-messaging instance and its foreground presentation (alert, badge, sound),
// then the root is shown. A step that fails is logged and the sequence goes on, so a platform
// facility that is missing or refuses can never keep the app from showing. The returned promise never
// rejects: a root that cannot be shown is logged too.
import type { Logger, PackageInfoPort, PushPort, SystemChromePort } from '../platform/ports';

export interface StartUpDeps {
  packageInfo: PackageInfoPort;
  chrome: SystemChromePort;
  push: PushPort;
  log: Logger;
}

export async function startUp(deps: StartUpDeps, showRoot: () => void): Promise<void> {
  const step = async (name: string, run: () => Promise<unknown>) => {
    try {
      await run();
    } catch (e) {
      deps.log(`start-up: ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  await step('package information', async () => {
    const info = await deps.packageInfo.get();
    deps.log(`start-up: ${info.packageName} ${info.version}`);
  });
  await step('navigation bar', () => deps.chrome.navigationBarBlack());
  await step('push messaging', () => deps.push.init());
  await step('push presentation', () =>
    deps.push.setForegroundPresentation({ alert: true, badge: true, sound: true }),
  );
  await step('showing the root', async () => showRoot());
}
