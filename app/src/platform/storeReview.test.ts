import { describe, expect, it } from 'vitest';
import { storeWebAddress } from './storeReview';
import { webStoreReview } from './storeReview.web';

describe('store page addresses', () => {
  it.each([
    [
      'android',
      { android: 'com.dorvanel.vpn', ios: '' },
      'https://play.google.com/store/apps/details?id=com.dorvanel.vpn',
    ],
    [
      'ios',
      { android: '', ios: '1234567890' },
      'https://apps.apple.com/app/id1234567890?action=write-review',
    ],
  ] as const)('%s: %j opens %s in a new tab', async (platform, ids, url) => {
    expect(storeWebAddress(platform, ids)).toBe(url);
    const opened: unknown[][] = [];
    const win = { open: (...a: unknown[]) => void opened.push(a) } as unknown as Window;
    await webStoreReview(platform, win).openStorePage(ids);
    expect(opened).toEqual([[url, '_blank', 'noopener,noreferrer']]);
  });

  it.each([
    ['ios', { android: 'com.dorvanel.vpn', ios: '' }, 'no App Store identifier is set'],
    ['ios', { android: '', ios: '12&x=1' }, 'not an App Store identifier'],
    ['android', { android: 'com.x/../y', ios: '1' }, 'not a package name'],
  ] as const)('%s: %j is refused (%s) and nothing is opened', async (platform, ids, reason) => {
    const opened: unknown[] = [];
    const win = { open: (u: unknown) => void opened.push(u) } as unknown as Window;
    await expect(webStoreReview(platform, win).openStorePage(ids)).rejects.toThrow(reason);
    expect(opened).toEqual([]);
  });
});
