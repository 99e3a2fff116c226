import { describe, expect, it } from 'vitest';
import { COMMAND_CHANNEL, STATE_EVENT, TavrikVpn } from './index';

describe('TavrikVpn on the web platform', () => {
  // First in the file: the race only exists before the module has loaded.
  it('sends calls made together before the first load to one simulator', async () => {
    const states: number[] = [];
    // Listener, prepare and connect are issued back to back, as the dial does on its first tap.
    const [handle] = await Promise.all([
      TavrikVpn.addListener(STATE_EVENT, (r) => states.push(r.state)),
      TavrikVpn.prepare(),
      TavrikVpn.connect({
        name: '192.0.2.1',
        server: '192.0.2.1',
        username: 'u',
        password: 'p',
        cert: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----',
      }),
    ]);
    await expect.poll(() => states, { timeout: 5000 }).toContain(2);
    await TavrikVpn.disconnect();
    await expect.poll(() => states.at(-1), { timeout: 5000 }).toBe(0);
    await handle.remove();
  });
  it('keeps the channel names and lazily loads the simulated facility behind the registered plugin', async () => {
    expect([COMMAND_CHANNEL, STATE_EVENT]).toEqual(['tavrik_vpn', 'tavrik_vpn_states']);
    const handle = await TavrikVpn.addListener(STATE_EVENT, () => undefined);
    await expect(TavrikVpn.prepare()).resolves.toEqual({ granted: true });
    await expect(TavrikVpn.getCurrentState()).resolves.toEqual({ state: 0 });
    await handle.remove();
  });
});
