// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen, screenChunk, screenReady, ScreenPage, settingsChunk } from './screens';
import type { ScreenProps } from './screenTypes';

afterEach(cleanup);

function Login({ route }: ScreenProps) {
  return <div>screen {route.name}</div>;
}

describe('screens fetched when first needed', () => {
  it('a chunk is fetched once; after a failure the next attempt fetches again', async () => {
    const fetch = vi
      .fn<() => Promise<{ Login: typeof Login }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ Login });
    const chunk = screenChunk(fetch);
    await expect(chunk.load()).rejects.toThrow('offline');
    expect(chunk.loaded).toBeNull();
    const [a, b] = await Promise.all([chunk.load(), chunk.load()]);
    expect(a).toBe(b);
    expect(chunk.loaded).toEqual({ Login });
    await chunk.load();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('a page whose code failed says so and offers a retry that shows the screen', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const chunk = screenChunk(async () => {
      if (fail) throw new Error('offline');
      return { Login };
    });
    const Lazy = lazyScreen(chunk, (m) => m.Login);
    await act(async () => {
      render(
        <ScreenPage>
          <Lazy route={{ name: 'loginNew' }} />
        </ScreenPage>,
      );
    });
    expect(await screen.findByText('This page could not be loaded')).toBeTruthy();
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(await screen.findByText('screen loginNew')).toBeTruthy();
    expect(screen.queryByText('This page could not be loaded')).toBeNull();
  });

  it('the page stack waits for the settings pages and the guide, not for home', async () => {
    expect(screenReady({ name: 'home', brand: 'VELDA VPN' })).toBeNull();
    const wait = screenReady({ name: 'killswitch', brand: 'VELDA VPN' });
    expect(wait).toBeInstanceOf(Promise);
    await wait;
    expect(settingsChunk.loaded).not.toBeNull();
    expect(screenReady({ name: 'setting', brand: 'ORNEXVPN' })).toBeNull();
  });
});
