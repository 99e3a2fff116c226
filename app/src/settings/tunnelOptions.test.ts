import { describe, expect, it } from 'vitest';
import { FakeKeyValue } from '../platform/keyvalue.fake';
import { PlatformSettingsStore } from '../store/store';
import { FakeVpn } from '../vpn/vpn.fake';
import { OPTION_KEYS, TunnelOptionsState, applyStoredTunnelOptions } from './tunnelOptions';

async function bench(stored: Record<string, string> = {}) {
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  const store = new PlatformSettingsStore(new FakeKeyValue(), new FakeKeyValue(), log);
  await store.obtain();
  for (const [k, v] of Object.entries(stored)) void store.write(k, v);
  const vpn = new FakeVpn();
  vpn.held = { supported: true, configured: false, includeAllNetworks: false, onDemand: false };
  const state = new TunnelOptionsState({ store, vpn, log });
  await state.load();
  return { store, vpn, state, logs, log };
}

describe('iOS tunnel options', () => {
  it('a flip is handed to the bridge, then stored; the platform applies it at the next connect', async () => {
    const s = await bench();
    expect(s.state.status('includeAllNetworks')).toBe('');
    expect(await s.state.flip('includeAllNetworks')).toBe('changed');
    expect(s.vpn.calls.filter((c) => c.op === 'setTunnelOptions')).toEqual([
      { op: 'setTunnelOptions', options: { includeAllNetworks: true, onDemand: false } },
    ]);
    expect(s.store.read(OPTION_KEYS.includeAllNetworks)).toBe('1');
    expect(s.state.status('includeAllNetworks')).toBe('Applies from your first connection');
    await s.vpn.simpleConnect('192.0.2.1', 'u', 'p', 'CERT');
    await s.state.load();
    expect([s.state.status('includeAllNetworks'), s.state.status('onDemand')]).toEqual(['On', 'Off']);
  });

  it('flipped while a connect is under way: that connect keeps what it was saved with; the line says so', async () => {
    const s = await bench({ [OPTION_KEYS.onDemand]: '1' });
    await s.vpn.setTunnelOptions({ includeAllNetworks: false, onDemand: true });
    await s.vpn.simpleConnect('192.0.2.1', 'u', 'p', 'CERT'); // saved, now connecting
    await s.state.flip('onDemand');
    expect(s.state.wanted.onDemand).toBe(false);
    expect(s.state.status('onDemand')).toBe('Applies at your next connection');
  });

  it('a refusal of the bridge stores nothing and keeps the switch; a second tap while one is answered is ignored', async () => {
    const s = await bench();
    s.vpn.failing.setTunnelOptions = new Error('E_PLATFORM');
    expect(await s.state.flip('onDemand')).toBe('refused');
    expect([s.state.wanted.onDemand, s.store.read(OPTION_KEYS.onDemand)]).toEqual([false, undefined]);
    delete s.vpn.failing.setTunnelOptions;
    const first = s.state.flip('onDemand');
    expect(await s.state.flip('includeAllNetworks')).toBe('ignored');
    expect(await first).toBe('changed');
    expect(s.state.wanted).toEqual({ includeAllNetworks: false, onDemand: true });
  });

  it('each start hands the stored choice over; after a clear, "off"; a failing bridge is only logged', async () => {
    const s = await bench({ [OPTION_KEYS.includeAllNetworks]: '1', [OPTION_KEYS.onDemand]: 'yes' });
    await applyStoredTunnelOptions(s.store, s.vpn, s.log);
    void s.store.clear();
    await applyStoredTunnelOptions(s.store, s.vpn, s.log);
    expect(
      s.vpn.calls.filter((c) => c.op === 'setTunnelOptions').map((c) => 'options' in c && c.options),
    ).toEqual([
      { includeAllNetworks: true, onDemand: false },
      { includeAllNetworks: false, onDemand: false },
    ]);
    s.vpn.failing.setTunnelOptions = new Error('bridge gone');
    await expect(applyStoredTunnelOptions(s.store, s.vpn, s.log)).resolves.toBeUndefined();
    expect(s.logs.some((l) => l.includes('bridge gone'))).toBe(true);
  });
});
