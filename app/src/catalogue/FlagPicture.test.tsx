// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { FlagPicture, KEPT_FLAGS, flagBackground, keptFlags } from './FlagPicture';

describe('flag picture address', () => {
  it.each([
    ['an absolute http address', 'http://127.0.0.1:9/vpn/flags/jp.svg', 'url("http://127.0.0.1:9/vpn/flags/jp.svg")'],
    ['https, parentheses and a space', 'https://h/a(b)c d.png', 'url("https://h/a(b)c%20d.png")'],
    ['quotes that would end the string', 'https://h/x"); color: red; ("', 'url("https://h/x%22);%20color:%20red;%20(%22")'],
    ['a quote in the query', 'http://h/?q=a")b', 'url("http://h/?q=a%22)b")'],
    ['a quote in the fragment', 'http://h/#"x', 'url("http://h/#%22x")'],
    ['a newline', 'http://h/a\nb)c', 'url("http://h/ab)c")'],
    ['a backslash in the path (read as a slash)', 'http://h/a\\b', 'url("http://h/a/b")'],
    ['a backslash in the query, which would escape in CSS', 'http://h/x?q=\\"', undefined],
    ['javascript:', 'javascript:alert(1)', undefined],
    ['data:', 'data:image/svg+xml,<svg/>', undefined],
    ['ftp:', 'ftp://h/x.png', undefined],
    ['a relative path', '/vpn/flags/jp.svg', undefined],
    ['garbage', 'not a url', undefined],
    ['empty', '', undefined],
    ['absent', undefined, undefined],
  ])('%s', (_name, url, css) => {
    expect(flagBackground(url)).toBe(css);
  });
});

describe('FlagPicture', () => {
  const draw = (url: string | undefined) => {
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => root.render(<FlagPicture url={url} size={34} />));
    const flag = host.firstElementChild as HTMLElement;
    return { flag, unmount: () => act(() => root.unmount()) };
  };

  it('draws the picture as the round box background, over the placeholder, with nothing inside', () => {
    const { flag, unmount } = draw('http://127.0.0.1:9/vpn/flags/jp.svg');
    expect(flag.className).toBe('flag-picture');
    expect(flag.childElementCount).toBe(0);
    expect(flag.style.backgroundImage).toBe('url("http://127.0.0.1:9/vpn/flags/jp.svg")');
    expect([flag.style.width, flag.style.height]).toEqual(['34px', '34px']);
    unmount();
  });

  it.each([['javascript:alert(1)'], ['http://h/x?q=\\"'], [undefined]])(
    'shows only the placeholder for %s, and its style holds the size alone',
    (url) => {
      const { flag, unmount } = draw(url);
      expect(flag.style.backgroundImage).toBe('');
      expect(flag.getAttribute('style')).toBe('width: 34px; height: 34px;');
      unmount();
    },
  );
});

describe('flag pictures kept loaded', () => {
  it('holds each picture taken once, not a refused one, and at most KEPT_FLAGS, the oldest going first', () => {
    const at = (i: number) => `http://127.0.0.1:9/kept/${i}.svg`;
    flagBackground(at(0));
    flagBackground(at(0));
    flagBackground('javascript:alert(1)');
    expect(keptFlags().filter((u) => u.includes('/kept/'))).toEqual([at(0)]);
    for (let i = 1; i <= KEPT_FLAGS; i++) flagBackground(at(i));
    const kept = keptFlags();
    expect(kept).toHaveLength(KEPT_FLAGS);
    expect(kept).not.toContain(at(0));
    expect(kept.at(-1)).toBe(at(KEPT_FLAGS));
  });

  it('lets go of a picture that fails to load, so a later screen asks for it again', () => {
    const url = 'http://127.0.0.1:9/kept/broken.svg';
    const created: HTMLImageElement[] = [];
    const Real = window.Image;
    window.Image = class extends Real {
      constructor() {
        super();
        created.push(this);
      }
    } as typeof Image;
    try {
      flagBackground(url);
    } finally {
      window.Image = Real;
    }
    expect(created).toHaveLength(1);
    expect(created[0].src).toBe(url);
    expect(keptFlags()).toContain(url);
    created[0].dispatchEvent(new Event('error'));
    expect(keptFlags()).not.toContain(url);
  });
});
