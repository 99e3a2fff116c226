/*
 * Drives FlagRasters through a fake platform that records loads, encodes and revoked addresses,
 * and holds idle jobs in a queue until the test runs them. A call to get returns undefined while
 * no bitmap exists and asks for one to be made; once settle has run the queued jobs, the same call
 * returns the bitmap's address. The tests therefore ask, settle and ask again, then read the
 * records to see how much work was done.
 */
import { describe, expect, it } from 'vitest';
import {
  FlagRasters,
  KEPT_RASTERS,
  MAX_RASTER_PX,
  type RasterPlatform,
  type RasterSource,
} from './flagRasters';

/**
 * The href travels with the picture so that encode can record which one it was given.
 */
interface Source extends RasterSource {
  href: string;
}

/** A platform whose idle time comes when the test says, and whose pictures load as it is told. */
function fakePlatform(
  opts: { ratio?: number; load?: (href: string) => Promise<Source | null>; encodeFails?: Set<string> } = {},
) {
  const idle: (() => void)[] = [];
  const loads: string[] = [];
  const encodes: string[] = [];
  const revoked: string[] = [];
  // Numbers the published addresses in the order they are made: 'blob:test/1' is the first bitmap.
  // The test of the limit relies on this.
  let made = 0;
  const platform: RasterPlatform<Source> = {
    load(href) {
      loads.push(href);
      return opts.load ? opts.load(href) : Promise.resolve({ href, naturalWidth: 120, naturalHeight: 80 });
    },
    encode(source, px) {
      // Recorded before the possible rejection, so failed attempts are counted too.
      encodes.push(`${px} ${source.href}`);
      if (opts.encodeFails?.has(source.href))
        return Promise.reject(new DOMException('tainted', 'SecurityError'));
      return Promise.resolve(new Blob([`${px} ${source.href}`], { type: 'image/png' }));
    },
    publish: () => Promise.resolve(`blob:test/${++made}`),
    revoke: (address) => void revoked.push(address),
    idle: (job) => void idle.push(job),
    pixelRatio: () => opts.ratio ?? 1,
  };
  /** Gives idle time until no job is waiting for it. */
  const settle = async () => {
    // The timer lets the promises of the last job finish, and perhaps queue another, before the
    // queue is looked at. The bound turns jobs that requeue for ever into an error instead of a
    // hang.
    for (let i = 0; i < 10_000; i++) {
      await new Promise((r) => setTimeout(r, 0));
      const job = idle.shift();
      if (!job) return;
      job();
    }
    throw new Error('the jobs never ended');
  };
  return { platform, idle, loads, encodes, revoked, settle };
}

const JP = 'http://127.0.0.1:9/vpn/flags/jp.svg';
const GB = 'http://127.0.0.1:9/vpn/flags/gb.svg';

describe('flag bitmaps', () => {
  it('are made in idle time, once per picture and device-pixel size, the picture loaded once', async () => {
    const f = fakePlatform({ ratio: 2.625 });
    const rasters = new FlagRasters(f.platform);
    expect(rasters.get(JP, 34)).toBeUndefined();
    expect(rasters.get(JP, 34)).toBeUndefined();
    expect(rasters.get(JP, 52)).toBeUndefined();
    // nothing is done before the page is idle
    expect(f.loads).toEqual([]);
    // Three requests, but one idle job waiting.
    expect(f.idle).toHaveLength(1);
    await f.settle();
    expect(f.loads).toEqual([JP]);
    // Sizes are in device pixels, rounded: 34 × 2.625 = 89.25 gives 89, and 52 × 2.625 = 136.5
    // gives 137. The repeated request for 34 adds no encode.
    expect(f.encodes).toEqual([`89 ${JP}`, `137 ${JP}`]);
    const small = rasters.get(JP, 34);
    const large = rasters.get(JP, 52);
    expect(small).toMatch(/^blob:/);
    expect(large).toMatch(/^blob:/);
    expect(small).not.toBe(large);
    // asked again: the same bitmap, and no more work
    expect(rasters.get(JP, 34)).toBe(small);
    await f.settle();
    expect(f.encodes).toHaveLength(2);
  });

  it('each bitmap waits for idle time of its own', async () => {
    const f = fakePlatform();
    const rasters = new FlagRasters(f.platform);
    rasters.get(JP, 34);
    rasters.get(GB, 34);
    // Runs a single job by hand where settle would run them all, so the second picture must still
    // be waiting.
    f.idle.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
    expect(f.encodes).toEqual([`34 ${JP}`]);
    expect(rasters.get(GB, 34)).toBeUndefined();
    await f.settle();
    expect(rasters.get(GB, 34)).toMatch(/^blob:/);
  });

  type Loader = (href: string) => Promise<Source | null>;
  const failures: [string, { load?: Loader; encodeFails?: Set<string> }][] = [
    ['cannot be loaded for reading back (no CORS)', { load: () => Promise.resolve(null) }],
    ['has no size', { load: (href) => Promise.resolve({ href, naturalWidth: 0, naturalHeight: 0 }) }],
    ['fails to load', { load: () => Promise.reject(new Error('network')) }],
    ['taints the canvas', { encodeFails: new Set([JP]) }],
  ];
  it.each(failures)(
    'a picture that %s stays an SVG and is not tried again; the others still get bitmaps',
    async (_name, opts) => {
      const { load } = opts;
      // Only JP gets the failing loader; other pictures load normally, which shows that one
      // failure does not stop the queue.
      const f = fakePlatform({
        encodeFails: opts.encodeFails,
        load: load
          ? (href) =>
              href === JP ? load(href) : Promise.resolve({ href, naturalWidth: 3, naturalHeight: 2 })
          : undefined,
      });
      const rasters = new FlagRasters(f.platform);
      rasters.get(JP, 34);
      rasters.get(JP, 40);
      rasters.get(GB, 34);
      await f.settle();
      expect(rasters.get(JP, 34)).toBeUndefined();
      // A size not asked for before: the failure must be remembered for the picture, not just for
      // the sizes already tried.
      expect(rasters.get(JP, 27)).toBeUndefined();
      expect(rasters.get(GB, 34)).toMatch(/^blob:/);
      await f.settle();
      expect(f.loads.filter((h) => h === JP)).toHaveLength(1);
      // No encode when the picture fails at loading, one when the encode itself is refused.
      expect(f.encodes.filter((e) => e.endsWith(JP)).length).toBeLessThanOrEqual(1);
    },
  );

  it('a box too large, or of no size, is not made into a bitmap', async () => {
    const f = fakePlatform({ ratio: 3 });
    const rasters = new FlagRasters(f.platform);
    // At ratio 3 this comes to at least MAX_RASTER_PX + 3 device pixels, just over the limit.
    expect(rasters.get(JP, Math.ceil(MAX_RASTER_PX / 3) + 1)).toBeUndefined();
    expect(rasters.get(JP, 0)).toBeUndefined();
    // Every comparison with NaN is false, so a check that only rejects sizes too small or too
    // large would let it through.
    expect(rasters.get(JP, Number.NaN)).toBeUndefined();
    await f.settle();
    expect(f.loads).toEqual([]);
  });

  it(`keeps at most ${KEPT_RASTERS}, letting go of the oldest made`, async () => {
    const f = fakePlatform();
    const rasters = new FlagRasters(f.platform);
    const at = (i: number) => `http://127.0.0.1:9/vpn/flags/f${i}.svg`;
    // The loop includes KEPT_RASTERS itself, so it asks for one bitmap more than may be kept.
    for (let i = 0; i <= KEPT_RASTERS; i++) rasters.get(at(i), 34);
    await f.settle();
    expect(f.revoked).toEqual(['blob:test/1']);
    // Picture i was made as number i + 1, so f1 still has address 2 after f0 lost address 1.
    expect(rasters.get(at(1), 34)).toBe('blob:test/2');
    expect(rasters.get(at(KEPT_RASTERS), 34)).toBe(`blob:test/${KEPT_RASTERS + 1}`);
    // the one let go is made again when asked for
    expect(rasters.get(at(0), 34)).toBeUndefined();
    await f.settle();
    expect(rasters.get(at(0), 34)).toBe(`blob:test/${KEPT_RASTERS + 2}`);
  });
});
