import { describe, expect, it } from 'vitest';
import { checkServiceAddress } from './transport';

const dev = { release: false, devAllowedHosts: ['192.168.1.20', 'devbox.lan', 'fd00::5'] };
const release = { release: true, devAllowedHosts: ['192.168.1.20'] };

describe('checkServiceAddress', () => {
  it.each([
    ['https://api.example.com', release, 'https://api.example.com'],
    ['https://api.example.com/', dev, 'https://api.example.com'],
    ['https://api.example.com:8443/base//', release, 'https://api.example.com:8443/base'],
    ['http://127.0.0.1:8080', release, 'http://127.0.0.1:8080'],
    ['http://127.9.8.7', dev, 'http://127.9.8.7'],
    ['http://[::1]:3000/', release, 'http://[::1]:3000'],
    ['http://LOCALHOST:5173', dev, 'http://localhost:5173'],
    ['http://192.168.1.20:8080/', dev, 'http://192.168.1.20:8080'],
    ['http://DevBox.lan', dev, 'http://devbox.lan'],
    ['http://[fd00::5]:80', dev, 'http://[fd00::5]'],
  ])('accepts %s (release %s)', (address, rules, normalised) => {
    expect(checkServiceAddress(address, rules)).toEqual({ ok: true, address: normalised });
  });

  it.each([
    ['http://192.168.1.20:8080', release, 'https only'],
    ['http://203.0.113.9', dev, 'not allowed for development'],
    ['http://127.0.0.1.example.com', dev, 'not allowed for development'],
    ['http://localhost.evil.net', release, 'https only'],
    ['ftp://127.0.0.1', dev, 'not http or https'],
    ['127.0.0.1:8080', dev, 'not an absolute address'],
    ['api.example.com', release, 'not an absolute address'],
    ['', dev, 'not an absolute address'],
    ['https://user:pw@api.example.com', release, 'credentials'],
    ['https://api.example.com/?x=1', release, 'query or fragment'],
    ['https://api.example.com/#top', release, 'query or fragment'],
  ])('refuses %s', (address, rules, reason) => {
    const out = checkServiceAddress(address, rules);
    expect(out.ok).toBe(false);
    if (!out.ok) expect(out.reason).toContain(reason);
  });
});
