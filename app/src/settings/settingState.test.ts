import { describe, expect, it } from 'vitest';
import { homeSharedFor } from '../connect/homeShared';
import { FakeKeyValue } from '../platform/keyvalue.fake';
import { FakeStoreReview } from '../platform/storeReview.fake';
import { FakeUrlLauncher } from '../platform/urlLauncher.fake';
import type { Navigator, Route } from '../app/routes';
import { Session, type PlatformName } from '../app/session';
import { PlatformSettingsStore } from '../store/store';
import { FakeVpn } from '../vpn/vpn.fake';
import { ornexSetting, veldaSetting, type SettingBrand } from './settingBrand';
import { isGuestName, privacyAddress, _setting } from './settingState';

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

class RecordingNavigator implements Navigator {
  readonly calls: { op: string; route?: Route; dialog?: boolean }[] = [];
  push<T>(route: Route, opts?: { fullscreenDialog?: boolean }): Promise<T | undefined> {
    this.calls.push({ op: 'push', route, dialog: opts?.fullscreenDialog === true });
    return new Promise(() => undefined);
  }
  pop(): void {
    this.calls.push({ op: 'pop' });
  }
  pushAndRemoveAll(route: Route): void {
    this.calls.push({ op: 'pushAndRemoveAll', route });
  }
  canPop(): boolean {
    return true;
  }
}

async function rig(
  o: {
    brand?: SettingBrand;
    platform?: PlatformName;
    username?: string;
    protocol?: string;
    privacyHost?: string;
    release?: boolean;
    iosAppId?: string;
  } = {},
) {
  const session = new Session();
  session.packageName = 'com.dorvanel.vpnlight';
  session.versionCode = '1.0.0';
  session.username = o.username ?? 'guest12';
  session.token = 'tok';
  const plain = new FakeKeyValue({ logged: 'logged', selectConfigId: '17', '17': 'CERT', protocol: 'ikev2' });
  const secure = new FakeKeyValue({ token: 'tok', vpn_pass: 'pw' });
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  const store = new PlatformSettingsStore(plain, secure, log);
  await store.obtain();
  if (o.protocol !== undefined) {
    session.selectProtocol = o.protocol;
    session.selectConfig = 'CERT';
    session.selectIp = '198.51.100.7';
    session.vpn_user = 'u';
    session.vpn_pass = 'pw';
  }
  const navigator = new RecordingNavigator();
  const vpn = new FakeVpn();
  const urlLauncher = new FakeUrlLauncher();
  const storeReview = new FakeStoreReview();
  let restarts = 0;
  const transitions: number[] = [];
  const state = new _setting({
    brand: o.brand ?? ornexSetting,
    session,
    store,
    log,
    navigator,
    platform: o.platform ?? 'android',
    restart: () => restarts++,
    vpn,
    urlLauncher,
    storeReview,
    settings: {
      privacyHost: o.privacyHost ?? 'https://web.example.org',
      release: o.release ?? true,
      devHttpHosts: [],
      iosAppId: o.iosAppId ?? '1234567890',
    },
    sharedTransition: (update) => {
      transitions.push(navigator.calls.length);
      update();
    },
  });
  return {
    state,
    session,
    store,
    plain,
    secure,
    navigator,
    vpn,
    urlLauncher,
    storeReview,
    lines,
    transitions,
    restarts: () => restarts,
  };
}

describe('guest rule', () => {
  it.each([
    ['Guest-12', true],
    ['GUEST', true],
    ['guest4821', true],
    ['gUeSt', true],
    ['myguest', false],
    ['user:guestbook@example.org', false],
    [' guest', false],
    ['', false],
  ])('"%s" is a guest: %s', async (name, guest) => {
    expect(isGuestName(name)).toBe(guest);
    const { state } = await rig({ username: name });
    expect(state.sections()[0]).toEqual(
      guest ? { header: null, rows: ['guest'] } : { header: 'Security', rows: ['killswitch'] },
    );
  });

  it('reads the user name afresh at each ask', async () => {
    const { state, session } = await rig({ username: 'guest1' });
    expect(state.isGuest()).toBe(true);
    session.username = 'someone@example.org';
    expect(state.isGuest()).toBe(false);
  });

  it('the guest row opens sign-in as the only page', async () => {
    const { state, navigator } = await rig();
    state.tap('guest');
    expect(navigator.calls).toEqual([{ op: 'pushAndRemoveAll', route: { name: 'loginNew' } }]);
  });
});

describe('sections', () => {
  it.each([
    ['ORNEXVPN', 'android', ['Security', 'Others'], ornexSetting],
    ['ORNEXVPN', 'ios', ['Others'], ornexSetting],
    ['VELDA VPN', 'android', ['Security', 'Others'], veldaSetting],
  ] as const)('%s on %s: headers %j', async (_name, platform, headers, brand) => {
    const { state } = await rig({ brand, platform, username: 'member@example.org' });
    expect(state.sections().map((s) => s.header)).toEqual(headers);
    expect(state.sections().at(-1)?.rows).toEqual(['rate', 'support', 'privacy', 'exit']);
  });

  it('the kill switch row pushes the guide as a full-screen dialog, through the shared-element transition', async () => {
    const { state, navigator, transitions } = await rig({ brand: veldaSetting });
    state.tap('killswitch');
    expect(transitions).toEqual([0]);
    expect(navigator.calls).toEqual([
      { op: 'push', route: { name: 'killswitch', brand: 'VELDA VPN' }, dialog: true },
    ]);
  });
});

describe('"Support"', () => {
  it('changes nothing: no navigation, no platform call, the session and the store as they were', async () => {
    const r = await rig({ protocol: 'ikev2' });
    const before = { ...r.session };
    const stored = { plain: r.plain.snapshot(), secure: r.secure.snapshot() };
    r.state.tap('support');
    await flush();
    expect({ ...r.session }).toEqual(before);
    expect({ plain: r.plain.snapshot(), secure: r.secure.snapshot() }).toEqual(stored);
    expect(r.navigator.calls).toEqual([]);
    expect(r.vpn.calls).toEqual([]);
    expect([r.urlLauncher.asked, r.urlLauncher.opened, r.storeReview.opened]).toEqual([[], [], []]);
    expect(r.restarts()).toBe(0);
    expect(r.lines).toEqual([]);
  });
});

describe('"Exit"', () => {
  it('with an IKEv2 server: disconnect, then forget; store and every session value of the account emptied; one restart', async () => {
    const r = await rig({ protocol: 'ikev2-eap' });
    homeSharedFor('ORNEXVPN').textConection = 'CONNECTED';
    r.session.isRunning = true;
    r.session.hasMeForReconnect = true;
    r.state.tap('exit');
    r.state.tap('exit');
    // the store reads as empty at once, before its clear has reached the device
    for (const key of ['logged', 'token', 'selectConfigId', '17', 'protocol', 'vpn_pass'])
      expect(r.store.read(key)).toBeUndefined();
    expect(r.restarts()).toBe(1);
    expect(r.session).toMatchObject({
      token: '',
      username: '',
      selectConfig: '',
      selectProtocol: '',
      selectIp: '',
      vpn_user: '',
      vpn_pass: '',
      isRunning: false,
      hasMeForReconnect: false,
      packageName: 'com.dorvanel.vpnlight',
    });
    expect(homeSharedFor('ORNEXVPN').textConection).toBe('CONNECT');
    await flush();
    expect(r.vpn.ops()).toEqual(['disconnect', 'forget']);
    expect([r.plain.snapshot(), r.secure.snapshot()]).toEqual([{}, {}]);
  });

  it.each([[undefined], ['openvpn']])('with protocol %s: no disconnect is sent', async (protocol) => {
    const r = await rig({ protocol });
    r.state.tap('exit');
    await flush();
    expect(r.vpn.ops()).not.toContain('disconnect');
    expect(r.restarts()).toBe(1);
    expect(r.store.read('logged')).toBeUndefined();
  });

  it('a failing disconnect is logged and the sign-out goes on', async () => {
    const r = await rig({ protocol: 'ikev2' });
    r.vpn.failing.disconnect = new Error('bridge gone');
    r.state.tap('exit');
    await flush();
    expect(r.restarts()).toBe(1);
    expect(r.lines.some((l) => l.includes('bridge gone'))).toBe(true);
  });
});

describe('"Privacy policy"', () => {
  it.each([
    [{ privacyHost: 'https://web.example.org' }, 'https://web.example.org/vpn/privacy.html'],
    [{ privacyHost: 'web.example.org' }, 'https://web.example.org/vpn/privacy.html'],
    [{ privacyHost: 'https://web.example.org/' }, 'https://web.example.org/vpn/privacy.html'],
    [{ privacyHost: 'http://127.0.0.1:8080' }, 'http://127.0.0.1:8080/vpn/privacy.html'],
  ])('host %j opens %s', async (o, url) => {
    const r = await rig(o);
    await r.state._launchURL();
    expect(r.urlLauncher.asked).toEqual([url]);
    expect(r.urlLauncher.opened).toEqual([url]);
    expect(r.lines).toEqual([]);
  });

  it.each([
    [{ privacyHost: 'http://web.example.org' }, 'Could not launch http://web.example.org/vpn/privacy.html ('],
    [{ privacyHost: '' }, 'Could not launch /vpn/privacy.html (no privacy host is set)'],
  ])('host %j is refused without asking the launcher', async (o, text) => {
    const r = await rig(o);
    await r.state._launchURL();
    expect(r.urlLauncher.asked).toEqual([]);
    expect(r.lines).toEqual([expect.stringContaining(`setting: ${text}`)]);
  });

  it('a page the launcher cannot open logs "Could not launch " and the address; a failing open is logged too', async () => {
    const r = await rig();
    r.urlLauncher.openable = false;
    await r.state._launchURL();
    expect(r.lines).toEqual(['setting: Could not launch https://web.example.org/vpn/privacy.html']);
    expect(r.urlLauncher.opened).toEqual([]);
    r.urlLauncher.openable = true;
    r.urlLauncher.failure = new Error('no browser');
    await expect(r.state._launchURL()).resolves.toBeUndefined();
    expect(r.lines[1]).toBe('setting: Could not launch https://web.example.org/vpn/privacy.html: no browser');
  });

  it('a plain http development host is allowed only in a development build that lists it', () => {
    const dev = { privacyHost: 'http://10.0.2.2:8080', devHttpHosts: ['10.0.2.2'] };
    expect(privacyAddress({ ...dev, release: false }).check.ok).toBe(true);
    expect(privacyAddress({ ...dev, release: true }).check.ok).toBe(false);
  });
});

describe('"Rate us"', () => {
  it.each([
    ['ORNEXVPN', { android: 'com.dorvanel.vpnlight', ios: '1234567890' }, ornexSetting],
    ['VELDA VPN', { android: 'com.dorvanel.vpn', ios: '1234567890' }, veldaSetting],
  ] as const)('%s opens the store page with %j', async (_name, ids, brand) => {
    const r = await rig({ brand });
    r.state.tap('rate');
    await flush();
    expect(r.storeReview.opened).toEqual([ids]);
  });

  it('a launcher failure is logged and nothing else happens', async () => {
    const r = await rig();
    r.storeReview.failure = new Error('no store app');
    r.state.tap('rate');
    await flush();
    expect(r.lines).toEqual(['setting: the store page could not be opened: no store app']);
    expect(r.navigator.calls).toEqual([]);
  });
});
