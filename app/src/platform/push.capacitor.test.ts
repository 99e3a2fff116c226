import { describe, expect, it } from 'vitest';
import { capacitorPush, type PushPlugin } from './push.capacitor';

function plugin(permission: string, fail: Partial<Record<'check' | 'register', Error>> = {}) {
  const calls: string[] = [];
  const p: PushPlugin = {
    checkPermissions: async () => {
      calls.push('checkPermissions');
      if (fail.check) throw fail.check;
      return { receive: permission };
    },
    requestPermissions: async () => {
      calls.push('requestPermissions');
      return { receive: 'granted' };
    },
    register: async () => {
      calls.push('register');
      if (fail.register) throw fail.register;
    },
    addListener: async () => ({ remove: async () => undefined }),
  };
  return { p, calls };
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('phone push adapter', () => {
  it('a build without push asks for nothing and registers nothing', async () => {
    const { p, calls } = plugin('prompt');
    const push = capacitorPush(() => undefined, false, p);
    await push.init();
    await push.setForegroundPresentation({ alert: true, badge: true, sound: true });
    await settle();
    expect(calls).toEqual([]);
  });

  it.each([
    ['granted', ['checkPermissions', 'register']],
    ['prompt', ['checkPermissions', 'requestPermissions', 'register']],
    ['denied', ['checkPermissions']],
  ])('a push build with permission %s: %j, in the background', async (permission, expected) => {
    const { p, calls } = plugin(permission);
    await capacitorPush(() => undefined, true, p).init();
    await settle();
    expect(calls).toEqual(expected);
  });

  it('a failing registration is logged and never fails start-up', async () => {
    const lines: string[] = [];
    const { p } = plugin('granted', { register: new Error('no push configuration') });
    await expect(capacitorPush((l) => lines.push(l), true, p).init()).resolves.toBeUndefined();
    await settle();
    expect(lines).toEqual(['push: registration failed: no push configuration']);
  });
});
