// The user's text size, as a factor over the app's own sizes (1 = as designed, 2 = 200 %). It is read
// once when the app starts, from what the web view tells a page:
// - iOS (WKWebView): the Dynamic Type body size, the size of the system's "-apple-system-body" font
//   (17 px at the default setting);
// - elsewhere: the page's default font size (16 px unless the user changed it). The Android shell
//   sets this to 16 × the system font scale and turns the web view's own text zoom off, so the
//   app scales its text where its layout makes room for it instead of the web view enlarging every
//   text in boxes made for the designed size. In the web build it is the browser's font-size
//   setting.
// The factor is kept between 1 and 3: a smaller setting keeps the designed sizes.
//
// Screens that follow it (the sign-in form, the settings rows, the server rows) multiply their text
// sizes and the heights of the boxes that hold text by it; the `--text-scale` variable on the root
// element carries it to style sheets.

export const TEXT_SCALE_MIN = 1;
export const TEXT_SCALE_MAX = 3;
/** From this factor on, the screens that follow it lay their content out in one scrolling column. */
export const LARGE_TEXT = 1.15;

let current = 1;

function clamp(v: number): number {
  if (!Number.isFinite(v)) return 1;
  return Math.min(TEXT_SCALE_MAX, Math.max(TEXT_SCALE_MIN, v));
}

/** The factor the document's web view reports (see above). */
export function readTextScale(doc: Document): number {
  const view = doc.defaultView;
  if (!view) return 1;
  if (view.CSS?.supports?.('font', '-apple-system-body')) {
    const probe = doc.createElement('span');
    probe.style.font = '-apple-system-body';
    probe.style.position = 'absolute';
    probe.style.visibility = 'hidden';
    doc.body.append(probe);
    const size = parseFloat(view.getComputedStyle(probe).fontSize);
    probe.remove();
    return clamp(size / 17);
  }
  return clamp(parseFloat(view.getComputedStyle(doc.documentElement).fontSize) / 16);
}

/** Reads the factor once at start-up and hands it to style sheets. */
export function initTextScale(doc: Document): number {
  current = readTextScale(doc);
  doc.documentElement.style.setProperty('--text-scale', String(current));
  return current;
}

/** The factor read at start-up (1 where nothing was read, as in component tests). */
export function textScale(): number {
  return current;
}
