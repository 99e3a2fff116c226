// A flag picture in a round box, drawn as the box's background over a placeholder circle (the box's
// background colour). The picture goes through the browser's image loader, so the HTTP cache serves
// it again (the service sends flags with a day's cache lifetime); the placeholder shows while it
// loads and stays when there is no address or the picture cannot be loaded. One element per flag
// and no clip node: a row coming into view costs less to mount, style and paint than an <img> in a
// clipping box did. Once a flag has been drawn into a bitmap of its box's size (flagRasters.ts), new
// boxes show the bitmap instead of the SVG.

import { FlagRasters, browserRasterPlatform } from './flagRasters';

export interface FlagPictureProps {
  url: string | undefined;
  /** Edge of the square box in CSS px. */
  size: number;
  className?: string;
}

const rasterPlatform = browserRasterPlatform();
const rasters = rasterPlatform ? new FlagRasters(rasterPlatform) : undefined;

/**
 * The CSS image for a flag address from the catalogue, or undefined when it may not go into a style.
 * With the box's `size` (CSS px), the picture's bitmap in that size once there is one.
 * The address is outside input: only an absolute http(s) URL is taken, in the form `URL` serialises
 * it (quotes, spaces and angle brackets percent-encoded; tabs and newlines dropped), and one that
 * still holds a character that could end or escape the CSS string is refused.
 */
export function flagBackground(url: string | undefined, size?: number): string | undefined {
  if (!url) return undefined;
  let href: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    href = parsed.href;
  } catch {
    return undefined;
  }
  // eslint-disable-next-line no-control-regex
  if (/["\\\u0000-\u001f\u007f]/.test(href)) return undefined;
  keepLoaded(href);
  const bitmap = size === undefined ? undefined : rasters?.get(href, size);
  return `url("${bitmap ?? href}")`;
}

/** How many flag pictures stay loaded at most (the oldest one asked for first goes). */
export const KEPT_FLAGS = 256;
const kept = new Map<string, HTMLImageElement>();

/**
 * Keeps the picture at `href` loaded for as long as the app runs: a picture no element uses any more
 * is dropped by the browser, and the next screen that shows it loads it again from the HTTP cache
 * and, for an SVG, builds its document again (about 12 ms per flag on a slow phone, and its garbage
 * for the collector). An image element of our own holds it.
 */
function keepLoaded(href: string): void {
  if (kept.has(href) || typeof Image === 'undefined') return;
  const image = new Image();
  image.decoding = 'async';
  // a picture that does not load is not held: the next screen asks for it again
  image.onerror = () => {
    if (kept.get(href) === image) kept.delete(href);
  };
  image.src = href;
  kept.set(href, image);
  if (kept.size > KEPT_FLAGS) kept.delete(kept.keys().next().value as string);
}

/** The flag addresses held loaded, oldest first (for tests). */
export const keptFlags = (): string[] => [...kept.keys()];

export function FlagPicture({ url, size, className }: FlagPictureProps) {
  const image = flagBackground(url, size);
  return (
    <span
      className={`flag-picture${className ? ` ${className}` : ''}`}
      style={image ? { width: size, height: size, backgroundImage: image } : { width: size, height: size }}
      aria-hidden="true"
    />
  );
}
