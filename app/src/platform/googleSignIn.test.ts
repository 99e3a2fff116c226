import { describe, expect, it } from 'vitest';
import { googleSignInLater, type GoogleSignInPort } from './googleSignIn';
import { FakeGoogleSignIn } from './googleSignIn.fake';

describe('googleSignInLater', () => {
  it('fetches the code at the first use, once; a fetch that failed is tried again', async () => {
    const port = new FakeGoogleSignIn();
    let loads = 0;
    const later = googleSignInLater(async (): Promise<GoogleSignInPort> => {
      loads++;
      if (loads === 1) throw new Error('chunk unavailable');
      return port;
    });
    expect(loads).toBe(0);
    await expect(later.currentAccount()).rejects.toThrow('chunk unavailable');
    await later.signOut();
    await later.currentAccount();
    await later.signIn();
    expect(loads).toBe(2);
    expect(port.calls).toEqual(['signOut', 'currentAccount', 'signIn']);
  });
});
