// Fetching fonts and pictures before the screen that shows them is drawn. A font face is only
// fetched once text asks for it, and a picture once its element is in the document, so the first
// frame of a screen would draw its text in a fallback face (laid out again when the font arrives;
// a canvas label keeps the fallback, it is not redrawn) and show its pictures only frames later.
// Nothing waits for these loads; what cannot be fetched is simply not there, as without them.

/** The faces the home screens draw with: the title and the location (Roboto), the stopwatch and the dial's label (Changa). */
export const HOME_FONTS = ['700 16px Roboto', '400 16px Roboto', '700 16px Changa'] as const;

/**
 * The Latin files of those faces, as the font packages name them. The built page fetches them with
 * itself (a preload link each, vite.config.ts), so they are on hand when the faces are asked for:
 * fetched only once home's text or the loads above asked for them, they arrived after home's first
 * frame, which was then drawn in a fallback face and laid out again when they came.
 */
export const HOME_FONT_FILES = [
  'roboto-latin-700-normal',
  'roboto-latin-400-normal',
  'changa-latin-700-normal',
] as const;

/** The faces of the start-up screen's "NO CONNECTION" view. */
export const NO_CONNECTION_FONTS = ['700 24px Changa', '400 17px Changa'] as const;

export function preloadFonts(
  fonts: readonly string[],
  doc: Document | undefined = globalThis.document,
): void {
  if (!doc?.fonts) return;
  for (const f of fonts) doc.fonts.load(f).catch(() => undefined);
}

/**
 * Resolves once every one of the faces has loaded or failed, or after `capMs`, whichever comes
 * first; at once where the document has no font set. Never rejects.
 */
export function fontsReady(
  fonts: readonly string[],
  after: (ms: number, fn: () => void) => () => void,
  capMs: number,
  doc: Document | undefined = globalThis.document,
): Promise<void> {
  if (!doc?.fonts || fonts.every((f) => doc.fonts.check(f))) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const cancel = after(capMs, resolve);
    void Promise.allSettled(fonts.map((f) => doc.fonts.load(f))).then(() => {
      cancel();
      resolve();
    });
  });
}

/** Pictures on their way, held until they have loaded (or failed) so none is dropped half-way. */
const loading = new Set<HTMLImageElement>();

export function preloadPictures(urls: readonly string[]): void {
  if (typeof Image !== 'function') return;
  for (const url of urls) {
    const img = new Image();
    const done = () => loading.delete(img);
    img.onload = done;
    img.onerror = done;
    loading.add(img);
    img.src = url;
  }
}
