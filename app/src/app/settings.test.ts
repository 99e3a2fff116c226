import { describe, expect, it } from 'vitest';
import { readBuildSettings } from './settings';

describe('build settings and device profile', () => {
  it('defaults: the page origin as service, its dev endpoints, package com.dorvanel.vpn on android', () => {
    const s = readBuildSettings({}, 'http://127.0.0.1:5173', '');
    expect(s).toMatchObject({
      serviceAddress: 'http://127.0.0.1:5173',
      release: false,
      ipUrl: 'http://127.0.0.1:5173/dev/ip',
      speedTestUrl: 'http://127.0.0.1:5173/dev/speedtest',
      push: false,
      profile: { pkg: 'com.dorvanel.vpn', platform: 'android', tablet: undefined },
    });
  });

  it('build settings win over the origin; the query string wins over the built-in profile', () => {
    const env = {
      VITE_SERVICE_ADDRESS: 'https://api.example.test/',
      VITE_RELEASE: 'true',
      VITE_DEV_HTTP_HOSTS: ' 192.168.1.5 , ,10.0.2.2',
      VITE_PKG: 'com.dorvanel.vpnlight',
      VITE_PLATFORM: 'ios',
      VITE_TABLET: '1',
      VITE_IP_URL: 'https://ip.example.test',
      VITE_PUSH: '1',
    };
    const s = readBuildSettings(env, 'http://127.0.0.1:1', '?pkg=com.dorvanel.vpn&platform=android&tablet=0');
    expect(s.serviceAddress).toBe('https://api.example.test');
    expect(s.release).toBe(true);
    expect(s.devHttpHosts).toEqual(['192.168.1.5', '10.0.2.2']);
    expect(s.ipUrl).toBe('https://ip.example.test');
    expect(s.push).toBe(true);
    expect(s.profile).toEqual({ pkg: 'com.dorvanel.vpn', platform: 'android', tablet: false });
    expect(readBuildSettings(env, null, '').profile).toEqual({
      pkg: 'com.dorvanel.vpnlight',
      platform: 'ios',
      tablet: true,
    });
  });

  it('a production bundle is a release build unless VITE_RELEASE says otherwise', () => {
    expect(readBuildSettings({ PROD: true }, null, '').release).toBe(true);
    expect(readBuildSettings({ PROD: true, VITE_RELEASE: '0' }, null, '').release).toBe(false);
    expect(readBuildSettings({ PROD: false }, null, '').release).toBe(false);
  });

  it('the VPN half: simulated unless the build or the query asks for the agent', () => {
    expect(readBuildSettings({}, null, '').vpnHalf).toBe('simulated');
    expect(readBuildSettings({ VITE_VPN: 'agent' }, null, '').vpnHalf).toBe('agent');
    expect(readBuildSettings({}, null, '?vpn=agent').vpnHalf).toBe('agent');
    expect(readBuildSettings({ VITE_VPN: 'agent' }, null, '?vpn=simulated').vpnHalf).toBe('simulated');
    expect(readBuildSettings({ VITE_VPN: 'real' }, null, '?vpn=other').vpnHalf).toBe('simulated');
  });

  it('ignores query values it does not know and a non-http origin', () => {
    const s = readBuildSettings({}, 'capacitor://localhost', '?platform=windows&tablet=maybe&pkg=');
    expect(s.serviceAddress).toBe('');
    expect(s.profile).toEqual({ pkg: 'com.dorvanel.vpn', platform: 'android', tablet: undefined });
  });
});
