import { describe, expect, it } from 'vitest';
import { FakeChrome } from '../platform/chrome.fake';
import { FakeHttp } from '../platform/http.fake';
import { FakePackageInfo } from '../platform/packageInfo.fake';
import { FakePush } from '../platform/push.fake';
import { apiFor } from './services';
import { readBuildSettings } from './settings';
import { startUp } from './startup';

describe('main start-up sequence', () => {
  it('runs its steps in order and then shows the root', async () => {
    const order: string[] = [];
    const chrome = new FakeChrome();
    const push = new FakePush();
    const packageInfo = new FakePackageInfo();
    const lines: string[] = [];
    await startUp({ packageInfo, chrome, push, log: (l) => lines.push(l) }, () =>
      order.push(`show after ${[...chrome.calls, ...push.calls].join(',')}`),
    );
    expect(packageInfo.calls).toBe(1);
    expect(order).toEqual(['show after navigationBarBlack,init,setForegroundPresentation']);
    expect(push.presentation).toEqual({ alert: true, badge: true, sound: true });
  });

  it('a failing platform step is logged and the root still shows', async () => {
    const push = new FakePush();
    push.failing.init = new Error('no push service');
    const packageInfo = new FakePackageInfo();
    packageInfo.failure = new Error('no info');
    const lines: string[] = [];
    let shown = false;
    await startUp(
      { packageInfo, chrome: new FakeChrome(), push, log: (l) => lines.push(l) },
      () => (shown = true),
    );
    expect(shown).toBe(true);
    expect(push.calls).toContain('setForegroundPresentation');
    expect(lines.filter((l) => l.includes('failed'))).toHaveLength(2);
  });

  it('a root that cannot be shown is logged; the sequence never rejects', async () => {
    const lines: string[] = [];
    const deps = {
      packageInfo: new FakePackageInfo(),
      chrome: new FakeChrome(),
      push: new FakePush(),
      log: (l: string) => lines.push(l),
    };
    await expect(
      startUp(deps, () => {
        throw new Error('no #root');
      }),
    ).resolves.toBeUndefined();
    expect(lines).toContain('start-up: showing the root failed: no #root');
  });
});

describe('service address check', () => {
  const profileRequest = { token: 't', pkg: 'p', timezone: 'UTC', version: '1' };

  it.each([
    ['http://10.0.0.5:8080', { VITE_RELEASE: '1' }],
    ['http://10.0.0.5:8080', {}],
    ['', {}],
    ['ftp://127.0.0.1', {}],
  ])('refuses %j (%j): nothing is sent, the request fails, the refusal is logged', async (address, env) => {
    const http = new FakeHttp();
    const lines: string[] = [];
    const settings = readBuildSettings({ VITE_SERVICE_ADDRESS: address, ...env }, null, '');
    const { api, check } = apiFor(http, settings, (l) => lines.push(l));
    expect(check.ok).toBe(false);
    await expect(api.getProfile(profileRequest)).resolves.toMatchObject({ kind: 'failed' });
    expect(http.requests).toHaveLength(0);
    expect(lines.some((l) => l.includes('refused'))).toBe(true);
  });

  it.each([
    ['https://api.example.test', {}],
    ['http://127.0.0.1:8080', { VITE_RELEASE: '1' }],
    ['http://10.0.2.2:8080', { VITE_DEV_HTTP_HOSTS: '10.0.2.2' }],
  ])('accepts %j (%j) and sends to its /vpn/api/main.php', async (address, env) => {
    const http = new FakeHttp().reply(new Error('offline'));
    const settings = readBuildSettings({ VITE_SERVICE_ADDRESS: address, ...env }, null, '');
    const { api, check } = apiFor(http, settings, () => undefined);
    expect(check.ok).toBe(true);
    await api.getProfile(profileRequest);
    expect(http.requests[0].url).toBe(`${address}/vpn/api/main.php`);
  });
});
