// Push messaging on the phones. Notifications are shown by the platform; the foreground presentation
// (alert, badge, sound) is the PushNotifications.presentationOptions entry of capacitor.config.ts,
// which the native plugin reads at launch. A message that launched the app arrives as an opened event.
//
// Asking for notification permission and registering with the push service happen only in a build
// configured for push (the VITE_PUSH build setting): without the platform's push configuration
// (Firebase's google-services.json on Android) registering crashes the Android app natively. Even
// then they run in the background and their failures are only logged, so start-up never waits on
// the system dialog and never fails because of them.
import { PushNotifications, type ActionPerformed } from '@capacitor/push-notifications';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Logger, PushPort } from './ports';
import { cancelOf } from './listenerHandle';

type Permission = { receive: string };

/** The part of the push plugin this adapter uses. */
export interface PushPlugin {
  checkPermissions(): Promise<Permission>;
  requestPermissions(): Promise<Permission>;
  register(): Promise<void>;
  addListener(
    event: 'pushNotificationActionPerformed',
    fn: (e: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

export function capacitorPush(
  log: Logger,
  enabled: boolean,
  plugin: PushPlugin = PushNotifications,
): PushPort {
  const registerInBackground = async () => {
    let perm = await plugin.checkPermissions();
    if (perm.receive === 'prompt' || perm.receive === 'prompt-with-rationale') {
      perm = await plugin.requestPermissions();
    }
    if (perm.receive === 'granted') await plugin.register();
  };
  return {
    async init() {
      if (!enabled) return;
      registerInBackground().catch((e: unknown) =>
        log(`push: registration failed: ${e instanceof Error ? e.message : String(e)}`),
      );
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
      return cancelOf(plugin.addListener('pushNotificationActionPerformed', (e: ActionPerformed) => fn(e)));
    },
  };
}
