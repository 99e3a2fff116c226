import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock.fake';
import { FakeKeyValue } from '../platform/keyvalue.fake';
import { _LoadString, _SaveString } from './helpers';
import { INSTALL_MARK, PlatformSettingsStore, type StoreOptions } from './store';

/** Lets every pending promise step and zero-delay timer run. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function setup(
  plainInit: Record<string, string> = {},
  secureInit: Record<string, string> = {},
  options: StoreOptions = {},
) {
  const clock = new FakeClock();
  const plain = new FakeKeyValue(plainInit, clock);
  const secure = new FakeKeyValue(secureInit, clock);
  const lines: string[] = [];
  const store = new PlatformSettingsStore(plain, secure, (l) => lines.push(l), options);
  return { clock, plain, secure, lines, store };
}

describe('PlatformSettingsStore', () => {
  it('loads both platform stores once, even for concurrent obtain calls, and answers from memory', async () => {
    const { plain, secure, store } = setup(
      { logged: 'logged', selectConfigId: '17', '17': 'CERT' },
      { token: 'T0k', vpn_pass: 'pw' },
    );
    const plainKeys = vi.spyOn(plain, 'keys');
    const secureKeys = vi.spyOn(secure, 'keys');
    expect(() => store.read('logged')).toThrow();
    await Promise.all([store.obtain(), store.obtain(), store.obtain()]);
    await store.obtain();
    expect(plainKeys).toHaveBeenCalledTimes(1);
    expect(secureKeys).toHaveBeenCalledTimes(1);
    expect(
      ['logged', 'selectConfigId', '17', 'token', 'vpn_pass', 'country'].map((k) => store.read(k)),
    ).toEqual(['logged', '17', 'CERT', 'T0k', 'pw', undefined]);
  });

  it('takes each key only from the store it belongs to', async () => {
    const { store } = setup({ token: 'stale-plain' }, { token: 'real', country: 'ghost' });
    await store.obtain();
    expect(store.read('token')).toBe('real');
    expect(store.read('country')).toBeUndefined();
  });

  it('keeps "token" and "vpn_pass" in the protected store and everything else in plain preferences', async () => {
    const { plain, secure, store } = setup();
    await store.obtain();
    await Promise.all([
      store.write('token', 'tok'),
      store.write('vpn_pass', 'pw'),
      store.write('vpn_user', 'u'),
      store.write('logged', 'logged'),
    ]);
    expect(secure.snapshot()).toEqual({ token: 'tok', vpn_pass: 'pw' });
    expect(plain.snapshot()).toEqual({ vpn_user: 'u', logged: 'logged' });
  });

  it('applies writes in request order even when an earlier write is slower', async () => {
    const { clock, plain, store } = setup();
    await store.obtain();
    plain.writeDelay = (w) => (w.op === 'set' && w.value === 'first' ? 50 : 0);
    const first = store.write('country', 'first');
    const second = store.write('country', 'second');
    expect(store.read('country')).toBe('second');
    await flush();
    clock.advance(50);
    await Promise.all([first, second]);
    expect(plain.applied).toEqual([
      { op: 'set', key: 'country', value: 'first' },
      { op: 'set', key: 'country', value: 'second' },
    ]);
    expect(plain.snapshot()).toEqual({ country: 'second' });
  });

  it('reads as empty right after a clear is requested, and a later write lands after the clear', async () => {
    const { clock, plain, secure, store } = setup(
      { logged: 'logged', country: 'X' },
      { token: 't', vpn_pass: 'p' },
    );
    await store.obtain();
    plain.writeDelay = (w) => (w.op === 'clear' ? 100 : 0);
    const cleared = store.clear();
    for (const key of ['logged', 'country', 'token', 'vpn_pass']) expect(store.read(key)).toBeUndefined();
    const written = store.write('logged', 'logged');
    expect(store.read('logged')).toBe('logged');
    await flush();
    clock.advance(100);
    await Promise.all([cleared, written]);
    expect(plain.applied.map((w) => w.op)).toEqual(['clear', 'set']);
    expect(plain.snapshot()).toEqual({ logged: 'logged' });
    expect(secure.snapshot()).toEqual({});
  });

  it('keeps changes requested while the load runs', async () => {
    const { store } = setup({ country: 'old', flag: 'f' }, { token: 'old-token' });
    const loading = store.obtain();
    store.write('country', 'new');
    await loading;
    expect(store.read('country')).toBe('new');
    expect(store.read('flag')).toBe('f');

    const second = setup({ logged: 'logged' }, { token: 't' });
    const loading2 = second.store.obtain();
    void second.store.clear();
    await loading2;
    expect(second.store.read('logged')).toBeUndefined();
    expect(second.store.read('token')).toBeUndefined();
  });

  it('reports a failed write to its awaiting caller only, logs it without the value, and goes on', async () => {
    const { plain, secure, store, lines } = setup();
    await store.obtain();
    secure.failing.set = new Error('keystore unavailable');
    await expect(store.write('token', 'SECRET-T')).rejects.toThrow('keystore unavailable');
    void store.write('vpn_pass', 'SECRET-P'); // dropped promise: must not become an unhandled rejection
    await store.write('country', 'DE');
    expect(plain.snapshot()).toEqual({ country: 'DE' });
    expect(lines.some((l) => l.includes('write of "token" failed'))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/SECRET/);

    plain.failing.clear = new Error('disk');
    void store.clear();
    await expect(store.clear()).rejects.toThrow('disk');
    expect(store.read('country')).toBeUndefined();
  });

  it('rejects obtain when a platform store cannot be read, and loads on a later try', async () => {
    const { secure, store } = setup({ logged: 'logged' }, { token: 't' });
    secure.failing.keys = new Error('locked');
    await expect(store.obtain()).rejects.toThrow('locked');
    expect(() => store.read('logged')).toThrow();
    delete secure.failing.keys;
    await store.obtain();
    expect(store.read('token')).toBe('t');
  });

  describe('where protected storage outlives an uninstall', () => {
    const IOS = { leftoverSecrets: true };

    it('a first start removes the protected values an earlier installation left, unread', async () => {
      const { plain, secure, store } = setup(
        {},
        { token: 'old-account', vpn_pass: 'old-pw', other: 'x' },
        IOS,
      );
      const get = vi.spyOn(secure, 'get');
      const loading = store.obtain();
      void store.write('logged', 'logged'); // requested during the load: lands after the removal
      await loading;
      expect(get).not.toHaveBeenCalled();
      expect(store.read('token')).toBeUndefined();
      expect(store.read('vpn_pass')).toBeUndefined();
      await flush();
      expect(secure.snapshot()).toEqual({ other: 'x' });
      expect(plain.snapshot()).toEqual({ [INSTALL_MARK]: '1', logged: 'logged' });
    });

    it('a token stored after the first start or a clear (before any plain value) survives the next start', async () => {
      const first = setup({ logged: 'logged' }, {}, IOS);
      await first.store.obtain();
      void first.store.clear();
      void first.store.write('token', 'guest-1');
      await flush();
      const next = new PlatformSettingsStore(first.plain, first.secure, () => undefined, IOS);
      await next.obtain();
      expect(next.read('token')).toBe('guest-1');
      expect(next.read(INSTALL_MARK)).toBeUndefined();
    });

    it('an installation from before the mark keeps its session and gets marked', async () => {
      const { plain, store } = setup({ logged: 'logged' }, { token: 't' }, IOS);
      await store.obtain();
      expect(store.read('token')).toBe('t');
      expect(plain.snapshot()).toEqual({ logged: 'logged', [INSTALL_MARK]: '1' });
    });

    it('a failed removal of the leftovers is logged and they still read as missing', async () => {
      const { secure, store, lines } = setup({}, { token: 'old-account' }, IOS);
      secure.failing.remove = new Error('keychain busy');
      await store.obtain();
      expect(store.read('token')).toBeUndefined();
      expect(lines.some((l) => l.includes('keychain busy'))).toBe(true);
      expect(lines.join('\n')).not.toContain('old-account');
    });
  });

  it('elsewhere (both stores go with the app) a protected value without plain values is kept', async () => {
    const { store } = setup({}, { token: 'guest-1' });
    await store.obtain();
    expect(store.read('token')).toBe('guest-1');
  });
});

describe('_SaveString and _LoadString', () => {
  it('write, read back and log the value; secret and tunnel user values never reach the log', async () => {
    const { plain, secure, store, lines } = setup();
    _SaveString(store, (l) => lines.push(l), 'country', 'Germany');
    _SaveString(store, (l) => lines.push(l), 'token', 'TOKEN-123');
    _SaveString(store, (l) => lines.push(l), 'vpn_user', 'TUNNEL-USER');
    _SaveString(store, (l) => lines.push(l), 'vpn_pass', 'TUNNEL-PASS');
    await vi.waitFor(() => expect(lines).toHaveLength(4));
    expect(lines[0]).toBe('Shared: Germany');
    expect(lines.slice(1).every((l) => l.startsWith('Shared: '))).toBe(true);
    expect(plain.snapshot()).toEqual({ country: 'Germany', vpn_user: 'TUNNEL-USER' });
    expect(secure.snapshot()).toEqual({ token: 'TOKEN-123', vpn_pass: 'TUNNEL-PASS' });

    expect(await _LoadString(store, (l) => lines.push(l), 'country')).toBe('Germany');
    expect(await _LoadString(store, (l) => lines.push(l), 'vpn_user')).toBe('TUNNEL-USER');
    expect(await _LoadString(store, (l) => lines.push(l), 'flag')).toBeUndefined();
    expect(lines.slice(4, 5)).toEqual(['SharedLoad: Germany']);
    expect(lines.join('\n')).not.toMatch(/TOKEN-123|TUNNEL-USER|TUNNEL-PASS/);
  });

  it('across a sign-in and a server choice no log line carries the token, a password or the tunnel user', async () => {
    const secrets = ['tok-8f3a91', 'tunnel-user-77', 'tunnel-pass-xyz'];
    const { store, secure, lines } = setup();
    const log = (l: string) => lines.push(l);
    // sign-in: the profile reply is applied, then "logged" is stored
    _SaveString(store, log, 'token', secrets[0]);
    _SaveString(store, log, 'logged', 'logged');
    // server choice: the catalogue stores the server and its tunnel credentials
    for (const [k, v] of [
      ['ip', '203.0.113.5'],
      ['protocol', 'ikev2'],
      ['country', 'Germany'],
      ['flag', 'https://img/de.png'],
      ['selectConfigId', '17'],
      ['17', 'CERTIFICATE TEXT'],
      ['vpn_user', secrets[1]],
      ['vpn_pass', secrets[2]],
    ]) {
      _SaveString(store, log, k, v);
    }
    secure.failing.set = new Error('refused'); // a failing write logs too
    _SaveString(store, log, 'token', secrets[0]);
    await vi.waitFor(() => expect(lines.filter((l) => l.startsWith('Shared')).length).toBe(11));
    // the next start restores them
    for (const k of ['logged', 'token', 'selectConfigId', '17', 'vpn_user', 'vpn_pass']) {
      await _LoadString(store, log, k);
    }
    expect(lines).toContain('Shared: CERTIFICATE TEXT');
    for (const line of lines) for (const s of secrets) expect(line).not.toContain(s);
  });

  it('a write is in memory at once and keeps its place among the writes and clears around it', async () => {
    const { plain, secure, store, lines } = setup({ country: 'old' }, { token: 'old-token' });
    const log = (l: string) => lines.push(l);
    // requested before the store was ever obtained: the load sees it
    _SaveString(store, log, 'country', 'DE');
    await store.obtain();
    expect(store.read('country')).toBe('DE');

    _SaveString(store, log, 'flag', 'f.png');
    expect(store.read('flag')).toBe('f.png');
    _SaveString(store, log, 'logged', 'logged');
    _SaveString(store, log, 'token', 'new-token');
    void store.clear();
    _SaveString(store, log, 'ip', '10.0.0.1');
    expect([store.read('logged'), store.read('token'), store.read('ip')]).toEqual([
      undefined,
      undefined,
      '10.0.0.1',
    ]);
    await flush();
    await store.clear();
    _SaveString(store, log, 'ip', '10.0.0.2');
    await vi.waitFor(() => expect(plain.snapshot()).toEqual({ ip: '10.0.0.2' }));
    expect(secure.snapshot()).toEqual({});
    expect(plain.applied.map((w) => (w.op === 'set' ? w.key : w.op))).toEqual([
      'country',
      'flag',
      'logged',
      'clear',
      'ip',
      'clear',
      'ip',
    ]);
  });

  it('never rejects when the store fails; _LoadString rejects so the caller takes its error path', async () => {
    const { plain, store, lines } = setup();
    plain.failing.keys = new Error('unreadable');
    _SaveString(store, (l) => lines.push(l), 'country', 'X');
    await vi.waitFor(() =>
      expect(lines.some((l) => l.startsWith('Shared: write of "country" failed'))).toBe(true),
    );
    await expect(_LoadString(store, () => undefined, 'logged')).rejects.toThrow('unreadable');
  });
});
