// @vitest-environment jsdom
import type { PointerEvent } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startRipple } from './ripple';

const press = (host: HTMLElement) =>
  startRipple({ currentTarget: host, clientX: 10, clientY: 10 } as unknown as PointerEvent<HTMLElement>);

describe('ink ripple', () => {
  afterEach(() => vi.useRealTimers());

  it('clips the row only while a ripple runs, until the last of overlapping ripples ends', () => {
    const host = document.createElement('button');
    document.body.appendChild(host);
    press(host);
    press(host);
    const [first, second] = host.querySelectorAll('.ink-ripple');
    expect(host.classList.contains('ink-host')).toBe(true);
    first.dispatchEvent(new Event('animationend'));
    expect(host.querySelectorAll('.ink-ripple')).toHaveLength(1);
    expect(host.classList.contains('ink-host')).toBe(true);
    second.dispatchEvent(new Event('animationend'));
    expect(host.querySelector('.ink-ripple')).toBeNull();
    expect(host.classList.contains('ink-host')).toBe(false);
    host.remove();
  });

  it('ends without an animation (reduced motion) after its time', () => {
    vi.useFakeTimers();
    const host = document.createElement('button');
    press(host);
    vi.advanceTimersByTime(700);
    expect(host.querySelector('.ink-ripple')).toBeNull();
    expect(host.classList.contains('ink-host')).toBe(false);
  });
});
