// The web build has no push messaging: initialisation and presentation are no-ops, there is no
// launching message and no notification is ever opened.
import type { PushPort } from './ports';

export const webPush: PushPort = {
  init: async () => undefined,
  setForegroundPresentation: async () => undefined,
  getLaunchMessage: async () => null,
  onOpened: () => () => undefined,
};
