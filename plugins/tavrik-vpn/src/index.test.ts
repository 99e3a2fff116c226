import { describe, expect, it } from 'vitest';
import { COMMAND_CHANNEL, STATE_EVENT, TavrikVpn } from './index';

describe('TavrikVpn on the web platform', () => {
  it('keeps the channel names and lazily loads the simulated facility behind the registered plugin', async () => {
    expect([COMMAND_CHANNEL, STATE_EVENT]).toEqual(['tavrik_vpn', 'tavrik_vpn_states']);
    const handle = await TavrikVpn.addListener(STATE_EVENT, () => undefined);
    await expect(TavrikVpn.prepare()).resolves.toEqual({ granted: true });
    await expect(TavrikVpn.getCurrentState()).resolves.toEqual({ state: 0 });
    await handle.remove();
  });
});
