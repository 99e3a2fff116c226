// A painter's animation as the painter worker runs it on its own frames: the painter (by name, from
// the worker's registry), the inputs that stay, and the inputs that move, each a linear track from
// one value to another (a LinearAnimation's timeline). The page sends a program only when something
// other than the passing of time changes it (a track starts, halts or jumps; the phase or the label
// changes), so a frame the page's thread is late for, or skips, is still drawn on time by the
// worker: the page no longer runs the painter, nor posts a list, on every frame.
//
// Track times are on the page's clock (ms since its `timeOrigin`); the worker turns its own frame
// times into that clock's with the clock's origin the program carries (both are ms since the epoch).
import type { DrawOp } from './draw';

/** One moving input: `from` → `to` over `durationMs`, from `startedAt`; `startedAt` null: halted. */
export interface Track {
  key: string;
  from: number;
  to: number;
  durationMs: number;
  /** When the run began on the page's clock; null when the track rests at `value`. */
  startedAt: number | null;
  /** The value now (a resting track's value; a running one's when the program was made). */
  value: number;
}

export interface PainterProgram {
  /** A name in the worker's registry of painters (dialPainters.ts). */
  painter: string;
  /** The inputs that do not move (plain data: it is copied to the worker). */
  input: Record<string, unknown>;
  tracks: Track[];
  /** The page's clock's 0, in ms since the epoch (performance.timeOrigin for the real clock). */
  timeOrigin: number;
}

/** A painter the worker can run: plain input in, op list for a square of edge w (CSS px) out. */
export type NamedPainter = (input: never, w: number) => DrawOp[];

/** A track's value at `now` (the page's clock): as LinearAnimation computes it on its frames. */
export function trackValue(track: Track, now: number): number {
  const { startedAt, from, to, durationMs } = track;
  if (startedAt === null) return track.value;
  const t = durationMs <= 0 ? 1 : Math.min(1, Math.max(0, (now - startedAt) / durationMs));
  return t >= 1 ? to : from + (to - from) * t;
}

/** Whether some track is still moving at `now`: the worker draws another frame for it. */
export function programMoving(program: PainterProgram, now: number): boolean {
  return program.tracks.some((t) => t.startedAt !== null && now < t.startedAt + t.durationMs);
}

/** The painter's whole input at `now`. */
export function programInput(program: PainterProgram, now: number): Record<string, unknown> {
  const input: Record<string, unknown> = { ...program.input };
  for (const t of program.tracks) input[t.key] = trackValue(t, now);
  return input;
}

/**
 * What tells one program from another: everything but the values of running tracks, which only
 * say where the run was when the program was made.
 */
export function programKey(program: PainterProgram): string {
  return JSON.stringify([
    program.painter,
    program.input,
    program.timeOrigin,
    program.tracks.map((t) => [
      t.key,
      t.from,
      t.to,
      t.durationMs,
      t.startedAt,
      t.startedAt === null ? t.value : 0,
    ]),
  ]);
}

/** A page clock time for a time on another clock of the same epoch (the worker's frames). */
export function onPageClock(program: PainterProgram, timeOrigin: number, now: number): number {
  return timeOrigin + now - program.timeOrigin;
}
