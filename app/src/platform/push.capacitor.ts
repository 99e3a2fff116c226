// Push messaging on the phones. Notifications are shown by the platform; the foreground presentation
// (alert, badge, sound) is the PushNotifications.presentationOptions entry of capacitor.config.ts,
// which the native plugin reads at launch. Registration happens at init when the user has granted
// notifications; a first-time permission request runs in the background so start-up never waits on
// the system dialog. A message that launched the app arrives as an opened event.
import { PushNotifications, type ActionPerformed } from '@capacitor/push-notifications';
import type { Logger, PushPort } from './ports';
import { cancelOf } from './listenerHandle';

export function capacitorPush(log: Logger): PushPort {
  return {
    async init() {
      const perm = await PushNotifications.checkPermissions();
      if (perm.receive === 'granted') {
        await PushNotifications.register();
      } else if (perm.receive === 'prompt' || perm.receive === 'prompt-with-rationale') {
        PushNotifications.requestPermissions()
          .then((p) => (p.receive === 'granted' ? PushNotifications.register() : undefined))
          .catch((e: unknown) => log(`push: permission request failed: ${String(e)}`));
      }
    },
    async setForegroundPresentation(opts) {
      if (!opts.alert || !opts.badge || !opts.sound) {
        log('push: foreground presentation is fixed by the app configuration (badge, sound, alert)');
      }
    },
    async getLaunchMessage() {
      return null;
    },
    onOpened(fn) {
      return cancelOf(
        PushNotifications.addListener('pushNotificationActionPerformed', (e: ActionPerformed) => fn(e)),
      );
    },
  };
}
