import { describe, expect, it, vi } from 'vitest';
import { createBackendApi } from '../api/api';
import type { BackendApi, ProfileRequest } from '../api/types';
import { FakeHttp, jsonReply } from '../platform/http.fake';
import { FakeKeyValue } from '../platform/keyvalue.fake';
import { FakePackageInfo } from '../platform/packageInfo.fake';
import { FakeTimezone } from '../platform/timezone.fake';
import { PlatformSettingsStore } from '../store/store';
import { EarlyProfile } from './earlyProfile';
import type { PlatformName } from './session';
import { startAhead } from './startAhead';

function setup(o: { plain?: Record<string, string>; secure?: Record<string, string>; pkg?: string } = {}) {
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  const http = new FakeHttp().reply(jsonReply(200, { access_token: 'tok2', username: 'bob' }));
  const deps = {
    api: createBackendApi(http, 'http://127.0.0.1:8080') as BackendApi,
    store: new PlatformSettingsStore(new FakeKeyValue(o.plain ?? {}), new FakeKeyValue(o.secure ?? {}), log),
    packageInfo: new FakePackageInfo({ packageName: o.pkg ?? 'com.dorvanel.vpn', version: '2.3.4' }),
    timezone: new FakeTimezone('Europe/Paris'),
    log,
  };
  return { deps, http, lines, early: new EarlyProfile() };
}

const SIGNED_IN = { plain: { logged: 'logged' }, secure: { token: 'tok1' } };
const REQUEST: ProfileRequest = {
  token: 'tok1',
  pkg: 'com.dorvanel.vpn',
  timezone: 'Europe/Paris',
  version: '2.3.4',
};

describe('EarlyProfile', () => {
  it('a signed-in start sends get_profile once; the same request takes its reply, once', async () => {
    const t = setup(SIGNED_IN);
    expect(await t.early.start(t.deps)).toEqual(REQUEST);
    expect(await t.early.start(t.deps)).toEqual(REQUEST);
    expect(t.http.requests.map((r) => r.body)).toEqual([
      'get_profile=&access_token=tok1&pkg=com.dorvanel.vpn&timezone=Europe%2FParis&version=2.3.4',
    ]);
    expect(await t.early.take(REQUEST)).toMatchObject({ kind: 'profile', profile: { accessToken: 'tok2' } });
    expect(await t.early.take(REQUEST)).toBeNull(); // a restart sends its own
  });

  it.each<[string, Partial<ProfileRequest>]>([
    ['another token', { token: 'tok9' }],
    ['another package', { pkg: 'com.dorvanel.vpnlight' }],
    ['another timezone', { timezone: 'Asia/Tokyo' }],
    ['another version', { version: '2.3.5' }],
  ])('a refresh with %s gets no reply from it (it sends its own)', async (_name, change) => {
    const t = setup(SIGNED_IN);
    void t.early.start(t.deps);
    expect(await t.early.take({ ...REQUEST, ...change })).toBeNull();
  });

  it('sends nothing when nobody is signed in, or when it was never started', async () => {
    const t = setup({ secure: { token: 'tok1' } });
    expect(await t.early.take(REQUEST)).toBeNull();
    expect(await t.early.start(t.deps)).toBeNull();
    expect(await t.early.take(REQUEST)).toBeNull();
    expect(t.http.requests).toHaveLength(0);
  });

  it('a step that fails sends nothing and is logged; a request that rejects is a failed outcome', async () => {
    const t = setup(SIGNED_IN);
    t.deps.timezone.failure = new Error('no zone');
    expect(await t.early.start(t.deps)).toBeNull();
    expect(t.http.requests).toHaveLength(0);
    expect(t.lines.some((l) => l.includes('early get_profile not sent: no zone'))).toBe(true);

    const r = setup(SIGNED_IN);
    r.deps.api = { ...r.deps.api, getProfile: () => Promise.reject(new Error('socket hang up')) };
    void r.early.start(r.deps);
    expect(await r.early.take(REQUEST)).toEqual({ kind: 'failed', reason: 'socket hang up' });
  });
});

describe('startAhead', () => {
  const run = async (o: Parameters<typeof setup>[0], platform: PlatformName = 'android') => {
    const t = setup(o);
    const fonts: string[] = [];
    const pictures: string[] = [];
    await startAhead(
      { ...t.deps, earlyProfile: t.early, platform, drawn: Promise.resolve() },
      { fonts: (f) => fonts.push(...f), pictures: (p) => pictures.push(...p) },
    );
    return { fonts, pictures, requests: t.http.requests.length };
  };

  it('sends the request at once, and fetches fonts and pictures only once the root is drawn', async () => {
    const t = setup(SIGNED_IN);
    const fetched: string[] = [];
    let draw = () => {};
    const drawn = new Promise<void>((resolve) => (draw = resolve));
    const done = startAhead(
      { ...t.deps, earlyProfile: t.early, platform: 'ios', drawn },
      { fonts: (f) => fetched.push(...f), pictures: (p) => fetched.push(...p) },
    );
    await vi.waitFor(() => expect(t.http.requests).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fetched).toEqual([]);
    draw();
    await done;
    expect(fetched).toEqual([...HOME_FONTS, 'assets/menu3.png']);
  });
  const HOME_FONTS = ['700 16px Roboto', '400 16px Roboto', '700 16px Changa'];

  it.each<[string, Parameters<typeof setup>[0], PlatformName, string[]]>([
    [
      'VELDA, no location',
      SIGNED_IN,
      'android',
      ['assets/menu.png', 'assets/wave2.png', 'assets/square.png', 'countries.png'],
    ],
    [
      'VELDA with a location',
      { ...SIGNED_IN, plain: { ...SIGNED_IN.plain, selectConfigId: '17', flag: 'https://flags/fr.png' } },
      'android',
      ['assets/menu.png', 'assets/wave2.png', 'assets/square.png', 'https://flags/fr.png'],
    ],
    ['ORNEX, no location', SIGNED_IN, 'ios', ['assets/menu3.png']],
    [
      'ORNEX with a location',
      { ...SIGNED_IN, plain: { ...SIGNED_IN.plain, selectConfigId: '17', flag: 'https://flags/fr.png' } },
      'ios',
      ['assets/menu3.png', 'img/white_place.jpg', 'https://flags/fr.png'],
    ],
    [
      'a flag left behind without a selected server',
      { ...SIGNED_IN, plain: { ...SIGNED_IN.plain, flag: 'https://flags/fr.png' } },
      'ios',
      ['assets/menu3.png'],
    ],
  ])("signed in, %s: the request, home's fonts and its pictures", async (_name, o, platform, pictures) => {
    const r = await run(o, platform);
    expect(r.requests).toBe(1);
    expect(r.fonts).toEqual(HOME_FONTS);
    expect(r.pictures).toEqual(pictures);
  });

  it.each<[string, Parameters<typeof setup>[0], PlatformName, number]>([
    ['not signed in', {}, 'android', 0],
    ['a package without a home screen', { ...SIGNED_IN, pkg: 'com.example.other' }, 'android', 1],
    ['the VELDA package in a plain browser', SIGNED_IN, 'web', 1],
  ])('%s: nothing is fetched ahead for home', async (_name, o, platform, requests) => {
    const r = await run(o, platform);
    expect(r.requests).toBe(requests);
    expect(r.fonts).toEqual([]);
    expect(r.pictures).toEqual([]);
  });
});
