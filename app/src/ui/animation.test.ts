import { describe, expect, it } from 'vitest';
import type { Clock } from '../platform/clock';
import { FakeClock } from '../platform/clock.fake';
import { LinearAnimation } from './animation';

describe('LinearAnimation frames', () => {
  it('animations of one clock tick together on one frame subscription, released when the last stops', () => {
    const clock = new FakeClock(16);
    const a = new LinearAnimation(clock, 0, 100, 160);
    const b = new LinearAnimation(clock, 10, 0, 320);
    const seen: string[] = [];
    a.onChange(() => seen.push(`a${a.value}`));
    b.onChange(() => seen.push(`b${b.value}`));
    a.runFromStart();
    b.runFromStart();
    expect(clock.frameSubscribers).toBe(1);

    clock.advance(16);
    // Both changes arrive in the same frame, in the order the animations were started.
    expect(seen).toEqual(['a10', 'b9.5']);
    clock.advance(144);
    expect(a.value).toBe(100);
    expect(a.status).toBe('completed');
    expect(clock.frameSubscribers).toBe(1);
    clock.advance(160);
    expect(b.value).toBe(0);
    expect(clock.frameSubscribers).toBe(0);

    const other = new FakeClock(16);
    const c = new LinearAnimation(other, 0, 1, 100);
    c.runFromStart();
    a.runFromStart();
    expect([clock.frameSubscribers, other.frameSubscribers]).toEqual([1, 1]);
    c.dispose();
    a.dispose();
    expect([clock.frameSubscribers, other.frameSubscribers]).toEqual([0, 0]);
  });

  it('a tick that halts or restarts another animation takes effect in the same frame', () => {
    const clock = new FakeClock(16);
    const first = new LinearAnimation(clock, 0, 1, 16);
    const second = new LinearAnimation(clock, 0, 100, 1600);
    const third = new LinearAnimation(clock, 0, 100, 1600);
    // When `first` completes it halts `second` and restarts `third` (values back to 0).
    first.onComplete(() => {
      second.halt();
      third.runFromStart();
    });
    first.runFromStart();
    second.runFromStart();
    third.runFromStart();
    clock.advance(16);
    // `second` was halted before its tick in that frame; the restarted `third` waits for the next.
    expect([first.value, second.value, third.value]).toEqual([1, 0, 0]);
    expect(second.isAnimating).toBe(false);
    clock.advance(16);
    expect(second.value).toBe(0);
    expect(third.value).toBe(1);
    third.dispose();
    expect(clock.frameSubscribers).toBe(0);
  });
});

describe('LinearAnimation progress', () => {
  it('a frame stamped before the run began leaves the value at its start, never beyond it', () => {
    let frame: (now: number) => void = () => undefined;
    const clock: Clock = {
      now: () => 1000,
      after: () => () => undefined,
      frames: (fn) => {
        frame = fn;
        return () => undefined;
      },
    };
    const runs = [
      new LinearAnimation(clock, 0, 255, 500), // labelFade
      new LinearAnimation(clock, 0, 360, 2000), // rotation
      new LinearAnimation(clock, 6, 1, 2000), // arcDivisor
    ];
    for (const a of runs) a.runFromStart();
    frame(990);
    expect(runs.map((a) => a.value)).toEqual([0, 0, 6]);
    frame(1250);
    expect(runs.map((a) => a.value)).toEqual([127.5, 45, 5.375]);
  });
});
