// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.fake';
import { NotificationBar } from './NotificationBar';
import { Notifications } from './notificationBar';

afterEach(cleanup);

const nextFrame = () =>
  act(async () => {
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });

function mount() {
  const clock = new FakeClock();
  const model = new Notifications(clock);
  render(<NotificationBar model={model} tablet={false} />);
  const bars = () => screen.queryAllByTestId('notification');
  const phases = () => bars().map((b) => `${b.textContent}:${b.dataset.phase}`);
  return { clock, model, bars, phases };
}

describe('floating notification bar', () => {
  it('slides in, stays its own time (3 s or 6 s), slides out over 1 s, later bars over earlier ones', async () => {
    const m = mount();
    act(() => {
      m.model.show({ message: 'red', strip: 0xffe53935, durationMs: 3000 });
      m.model.show({ message: 'green', strip: 0xff43a047, durationMs: 6000 });
    });
    expect(m.phases()).toEqual(['red:entering', 'green:entering']);
    expect(m.bars()[0].style.transform).toMatch(/translateY\(calc\(100% \+ 24px\)\)/);
    await nextFrame();
    expect(m.phases()).toEqual(['red:shown', 'green:shown']);
    expect(m.bars()[1].style.transition).toBe('transform 1000ms ease-out');
    act(() => m.clock.advance(3000));
    expect(m.phases()).toEqual(['red:leaving', 'green:shown']);
    act(() => m.clock.advance(1000));
    expect(m.phases()).toEqual(['green:shown']);
    act(() => m.clock.advance(2000));
    expect(m.phases()).toEqual(['green:leaving']);
    act(() => m.clock.advance(1000));
    expect(m.bars()).toEqual([]);
  });

  it.each([
    ['up', -60, 'translateY(calc(-100vh))'],
    ['down', 60, 'translateY(calc(100% + 24px))'],
  ])('a vertical swipe %s dismisses at once; a small drag snaps back', async (_n, dy, away) => {
    const m = mount();
    act(() => void m.model.show({ message: 'hello', strip: 0xffe53935, durationMs: 3000 }));
    await nextFrame();
    const bar = m.bars()[0];
    fireEvent.pointerDown(bar, { clientY: 500, pointerId: 1 });
    fireEvent.pointerMove(bar, { clientY: 510, pointerId: 1 });
    fireEvent.pointerUp(bar, { pointerId: 1 });
    expect(m.phases()).toEqual(['hello:shown']);
    fireEvent.pointerDown(bar, { clientY: 500, pointerId: 1 });
    fireEvent.pointerMove(bar, { clientY: 500 + dy, pointerId: 1 });
    fireEvent.pointerUp(bar, { pointerId: 1 });
    expect(m.phases()).toEqual(['hello:leaving']);
    expect(m.bars()[0].style.transform).toBe(away);
    act(() => m.clock.advance(1000));
    expect(m.bars()).toEqual([]);
  });
});
