import { describe, expect, it } from 'vitest';
import { FakeAppState } from '../platform/appState.fake';
import { TunnelState, type AlwaysOnStatus, type VpnService } from '../vpn/vpn';
import { FakeVpn } from '../vpn/vpn.fake';
import { statusLines, _killswitch } from './killswitchState';

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function rig(vpn: VpnService = new FakeVpn()) {
  const appState = new FakeAppState();
  const lines: string[] = [];
  let pops = 0;
  const state = new _killswitch({
    vpn,
    appState,
    navigator: { pop: () => pops++ },
    log: (l) => lines.push(l),
  });
  let changes = 0;
  state.subscribe(() => changes++);
  return { state, appState, lines, pops: () => pops, changes: () => changes };
}

describe('the button', () => {
  it.each([
    ['disconnected', TunnelState.disconnected],
    ['connecting', TunnelState.connecting],
    ['connected', TunnelState.connected],
    ['disconnecting', TunnelState.disconnecting],
    ['in error', TunnelState.genericError],
  ])(
    'asks the bridge for the VPN settings with the tunnel %s; a refusal is logged and nothing else changes',
    async (_n, tunnel) => {
      const vpn = new FakeVpn();
      vpn.state = tunnel;
      const r = rig(vpn);
      vpn.emit(tunnel);
      r.state._createVpn();
      vpn.failing.openVpnSettings = Object.assign(new Error('no activity handles it'), {
        code: 'E_UNSUPPORTED',
      });
      r.state._createVpn();
      await flush();
      // the guide opens the settings and nothing else: no connect, no stop, whatever the tunnel does
      expect(vpn.ops().filter((op) => op !== 'currentState')).toEqual(['openVpnSettings', 'openVpnSettings']);
      expect(r.lines).toEqual(['killswitch: the VPN settings could not be opened: no activity handles it']);
      expect([r.pops(), vpn.state]).toEqual([0, tunnel]);
    },
  );

  it('a bridge that throws at once is logged too', () => {
    const vpn = new FakeVpn();
    vpn.openVpnSettings = () => {
      throw new Error('gone');
    };
    const r = rig(vpn);
    expect(() => r.state._createVpn()).not.toThrow();
    expect(r.lines).toEqual(['killswitch: the VPN settings could not be opened: gone']);
  });
});

describe('always-on status', () => {
  it.each([
    [{ supported: false }, []],
    [
      { supported: true, alwaysOn: true, lockdown: false },
      ['Always-on VPN: on', 'Block connections without VPN: off'],
    ],
    [
      { supported: true, alwaysOn: false, lockdown: true },
      ['Always-on VPN: off', 'Block connections without VPN: on'],
    ],
  ] as [AlwaysOnStatus, string[]][])('%j shows %j', (status, lines) => {
    expect(statusLines(status)).toEqual(lines);
  });

  it('is asked on mount and again at every return to the foreground; a failure clears it', async () => {
    const vpn = new FakeVpn();
    const r = rig(vpn);
    r.state.mount();
    await flush();
    expect(r.state.statusLines()).toEqual([]);
    vpn.alwaysOn = { supported: true, alwaysOn: true, lockdown: true };
    r.appState.resume();
    await flush();
    expect(r.state.statusLines()).toEqual(['Always-on VPN: on', 'Block connections without VPN: on']);
    vpn.failing.alwaysOnStatus = new Error('not implemented');
    r.appState.resume();
    await flush();
    expect(r.state.statusLines()).toEqual([]);
    expect(r.lines).toEqual(['killswitch: always-on status unknown: not implemented']);
    expect(vpn.ops()).toEqual(['alwaysOnStatus', 'alwaysOnStatus', 'alwaysOnStatus']);
  });

  it('of overlapping asks only the last reply is shown, and nothing changes after disposal', async () => {
    const replies: ((s: AlwaysOnStatus) => void)[] = [];
    const vpn = new FakeVpn();
    vpn.alwaysOnStatus = () => new Promise((resolve) => replies.push(resolve));
    const r = rig(vpn);
    r.state.mount();
    r.appState.resume();
    replies[1]({ supported: true, alwaysOn: false, lockdown: false });
    replies[0]({ supported: true, alwaysOn: true, lockdown: true });
    await flush();
    expect(r.state.statusLines()).toEqual(['Always-on VPN: off', 'Block connections without VPN: off']);
    r.appState.resume();
    r.state.dispose();
    expect(r.appState.subscribers).toBe(0);
    replies[2]({ supported: true, alwaysOn: true, lockdown: true });
    await flush();
    expect(r.state.statusLines()).toEqual(['Always-on VPN: off', 'Block connections without VPN: off']);
    expect(r.changes()).toBe(1);
  });
});
