// A flag picture in a round box, drawn as the box's background over a placeholder circle (the box's
// background colour). The picture goes through the browser's image loader, so the HTTP cache serves
// it again (the service sends flags with a day's cache lifetime); the placeholder shows while it
// loads and stays when there is no address or the picture cannot be loaded. One element per flag
// and no clip node: a row coming into view costs less to mount, style and paint than an <img> in a
// clipping box did.

export interface FlagPictureProps {
  url: string | undefined;
  /** Edge of the square box in CSS px. */
  size: number;
  className?: string;
}

/**
 * The CSS image for a flag address from the catalogue, or undefined when it may not go into a style.
 * The address is outside input: only an absolute http(s) URL is taken, in the form `URL` serialises
 * it (quotes, spaces and angle brackets percent-encoded; tabs and newlines dropped), and one that
 * still holds a character that could end or escape the CSS string is refused.
 */
export function flagBackground(url: string | undefined): string | undefined {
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
  return `url("${href}")`;
}

export function FlagPicture({ url, size, className }: FlagPictureProps) {
  const image = flagBackground(url);
  return (
    <span
      className={`flag-picture${className ? ` ${className}` : ''}`}
      style={image ? { width: size, height: size, backgroundImage: image } : { width: size, height: size }}
      aria-hidden="true"
    />
  );
}
