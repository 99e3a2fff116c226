// Flag pictures drawn once into bitmaps of their box's size. An SVG background is drawn again, shape
// by shape, every time the page paints a new element that shows it; a bitmap is decoded once, off the
// page's thread, and each paint copies it. Measured in Chromium at 4x CPU throttling, 36 new round
// flag boxes per frame: 12-15 ms of paint with the SVGs, 2.7-3.2 ms with bitmaps of the same pictures.
//
// A bitmap is made in idle time after its picture was first asked for, so a flag's first box shows
// the SVG and the boxes made after the bitmap is ready show the bitmap. Reading a drawing back needs
// the picture to allow it (CORS; the service's flags do): a picture that cannot be loaded that way or
// read back stays an SVG for as long as the app runs, and is not asked for again.

/** A picture loaded for drawing into a canvas. */
export interface RasterSource {
  readonly naturalWidth: number;
  readonly naturalHeight: number;
}

/** What making a bitmap needs from the browser (tests bring their own). */
export interface RasterPlatform<S extends RasterSource = RasterSource> {
  /** The picture loaded so that drawings of it can be read back; null when it cannot be. */
  load(href: string): Promise<S | null>;
  /** The picture drawn into a px × px square as `background-size: cover` places it, as a PNG. */
  encode(source: S, px: number): Promise<Blob>;
  /** An address for the bitmap that is loaded and decoded, so a box showing it paints it at once. */
  publish(png: Blob): Promise<string>;
  /** Lets go of an address that `publish` gave. */
  revoke(address: string): void;
  /** Runs `job` when the page has nothing more pressing to do. */
  idle(job: () => void): void;
  pixelRatio(): number;
}

/** Bitmaps kept at most (a picture in each box size counts once); the oldest made goes first. */
export const KEPT_RASTERS = 512;
/** Largest bitmap edge in device pixels; a larger box is painted from the SVG. */
export const MAX_RASTER_PX = 256;

export class FlagRasters<S extends RasterSource = RasterSource> {
  private readonly ready = new Map<string, string>();
  private readonly wanted = new Map<string, { href: string; px: number }>();
  private readonly sources = new Map<string, Promise<S | null>>();
  private readonly refused = new Set<string>();
  private running = false;

  constructor(private readonly platform: RasterPlatform<S>) {}

  /**
   * The bitmap's address for the picture at `href` in a box of `size` CSS px, or undefined while
   * there is none (it is then made in idle time, once).
   */
  get(href: string, size: number): string | undefined {
    if (this.refused.has(href)) return undefined;
    const px = Math.round(size * this.platform.pixelRatio());
    if (!(px >= 1 && px <= MAX_RASTER_PX)) return undefined;
    const key = `${px} ${href}`;
    const address = this.ready.get(key);
    if (address !== undefined) return address;
    if (!this.wanted.has(key)) {
      this.wanted.set(key, { href, px });
      this.schedule();
    }
    return undefined;
  }

  private schedule(): void {
    if (this.running || this.wanted.size === 0) return;
    this.running = true;
    this.platform.idle(() => void this.next());
  }

  /** Makes one bitmap, then waits for idle time again before the next. */
  private async next(): Promise<void> {
    const first = this.wanted.entries().next();
    if (first.done) {
      this.running = false;
      return;
    }
    const [key, job] = first.value;
    try {
      if (!this.refused.has(job.href)) {
        const address = await this.make(job.href, job.px);
        if (address !== null) this.keep(key, address);
        else this.refuse(job.href);
      }
    } catch {
      this.refuse(job.href);
    } finally {
      this.wanted.delete(key);
      this.running = false;
      this.schedule();
    }
  }

  private async make(href: string, px: number): Promise<string | null> {
    let source = this.sources.get(href);
    if (!source) {
      source = this.platform.load(href);
      this.sources.set(href, source);
      // the loaded pictures, for their other box sizes, as many as there are bitmaps at most
      if (this.sources.size > KEPT_RASTERS) this.sources.delete(this.sources.keys().next().value as string);
    }
    const loaded = await source;
    if (!loaded || !(loaded.naturalWidth > 0) || !(loaded.naturalHeight > 0)) return null;
    return this.platform.publish(await this.platform.encode(loaded, px));
  }

  private keep(key: string, address: string): void {
    this.ready.set(key, address);
    if (this.ready.size > KEPT_RASTERS) {
      const [oldest, old] = this.ready.entries().next().value as [string, string];
      this.ready.delete(oldest);
      this.platform.revoke(old);
    }
  }

  private refuse(href: string): void {
    this.refused.add(href);
    if (this.refused.size > KEPT_RASTERS) this.refused.delete(this.refused.values().next().value as string);
    this.sources.delete(href);
    for (const [key, job] of this.wanted) if (job.href === href) this.wanted.delete(key);
  }
}

/** The browser's side: a CORS image, an offscreen canvas, a blob address held by an image. */
export function browserRasterPlatform(): RasterPlatform<HTMLImageElement> | undefined {
  if (
    typeof OffscreenCanvas !== 'function' ||
    typeof Image !== 'function' ||
    typeof URL.createObjectURL !== 'function'
  ) {
    return undefined;
  }
  // the decoded bitmaps stay loaded while their addresses are in use
  const held = new Map<string, HTMLImageElement>();
  const decoded = (image: HTMLImageElement) =>
    image.decode().then(
      () => image,
      () => null,
    );
  return {
    load(href) {
      const image = new Image();
      image.crossOrigin = 'anonymous';
      image.decoding = 'async';
      image.src = href;
      return decoded(image);
    },
    encode(source, px) {
      const canvas = new OffscreenCanvas(px, px);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2D context');
      const scale = Math.max(px / source.naturalWidth, px / source.naturalHeight);
      const w = source.naturalWidth * scale;
      const h = source.naturalHeight * scale;
      context.drawImage(source, (px - w) / 2, (px - h) / 2, w, h);
      // a picture that may not be read back makes this reject (a security error)
      return canvas.convertToBlob({ type: 'image/png' });
    },
    async publish(png) {
      const address = URL.createObjectURL(png);
      const image = new Image();
      image.src = address;
      if (!(await decoded(image))) {
        URL.revokeObjectURL(address);
        throw new Error('the bitmap does not decode');
      }
      held.set(address, image);
      return address;
    },
    revoke(address) {
      held.delete(address);
      URL.revokeObjectURL(address);
    },
    idle(job) {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(job, { timeout: 1000 });
      else setTimeout(job, 50);
    },
    pixelRatio: () => (typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1),
  };
}
