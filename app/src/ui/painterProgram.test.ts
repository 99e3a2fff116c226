import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.fake';
import { LinearAnimation } from './animation';
import {
  onPageClock,
  programInput,
  programKey,
  programMoving,
  trackValue,
  type PainterProgram,
} from './painterProgram';

describe('a track followed on another thread', () => {
  it('has the value the animation itself has on each frame of its run, and at rest', () => {
    const clock = new FakeClock(16);
    const a = new LinearAnimation(clock, 6, 1, 200);
    clock.advance(40);
    expect(a.track('d')).toEqual({ key: 'd', from: 6, to: 1, durationMs: 200, startedAt: null, value: 6 });
    a.runFromStart();
    const run = a.track('d');
    expect(run.startedAt).toBe(clock.now());
    // every frame to the end and beyond it: the track's value at the frame's time is the animation's
    const frames: Array<[number, number]> = [];
    const stop = clock.frames((t) => frames.push([t, a.value]));
    clock.advance(260);
    stop();
    expect(frames.length).toBeGreaterThan(12);
    for (const [t, value] of frames) expect(trackValue(run, t)).toBeCloseTo(value, 9);
    expect(a.value).toBe(1);
    // before its start (a frame stamped before the run began) it stays at `from`
    expect(trackValue(run, run.startedAt! - 30)).toBe(6);
    a.jumpTo(3.5);
    expect(trackValue(a.track('d'), clock.now() + 1000)).toBe(3.5);
  });

  it.each([
    ['running, before its end', 100, 2000, 1500, true],
    ['running, at its end', 100, 2000, 2100, false],
    ['at rest', null, 2000, 0, false],
    ['a run of no length', 100, 0, 100, false],
  ] as const)('is moving when %s: %s', (_what, startedAt, durationMs, now, moving) => {
    const program: PainterProgram = {
      painter: 'p',
      input: { label: 'X' },
      tracks: [{ key: 'r', from: 0, to: 1, durationMs, startedAt, value: 0 }],
      timeOrigin: 0,
    };
    expect(programMoving(program, now)).toBe(moving);
  });

  it('gives the painter its inputs at a frame of the worker, on the page clock', () => {
    const program: PainterProgram = {
      painter: 'p',
      input: { label: 'CONNECTING', rotation: 'not this' },
      tracks: [
        { key: 'rotation', from: 0, to: 360, durationMs: 2000, startedAt: 500, value: 0 },
        { key: 'pulse', from: 0.9, to: 1.05, durationMs: 1000, startedAt: null, value: 0.9 },
      ],
      // the page's clock began 250 ms after the worker's
      timeOrigin: 10_250,
    };
    const now = onPageClock(program, 10_000, 1750);
    expect(now).toBe(1500);
    expect(programInput(program, now)).toEqual({ label: 'CONNECTING', rotation: 180, pulse: 0.9 });
  });

  it('is the same program while only time passes, another one when a track or input changes', () => {
    const base: PainterProgram = {
      painter: 'p',
      input: { label: 'A' },
      tracks: [{ key: 'r', from: 0, to: 360, durationMs: 2000, startedAt: 100, value: 0 }],
      timeOrigin: 5,
    };
    const key = programKey(base);
    const track = base.tracks[0];
    expect(programKey({ ...base, tracks: [{ ...track, value: 123 }] })).toBe(key);
    for (const other of [
      { ...base, input: { label: 'B' } },
      { ...base, tracks: [{ ...track, startedAt: 200 }] },
      { ...base, tracks: [{ ...track, startedAt: null }] },
      { ...base, painter: 'q' },
      { ...base, timeOrigin: 6 },
    ])
      expect(programKey(other)).not.toBe(key);
    // a resting track's value is what it draws
    const resting = { ...base, tracks: [{ ...track, startedAt: null }] };
    expect(programKey({ ...resting, tracks: [{ ...track, startedAt: null, value: 1 }] })).not.toBe(
      programKey(resting),
    );
  });
});
