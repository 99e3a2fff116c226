// A flag picture in a round clip. The picture goes through the browser's image loader, so the HTTP
// cache serves it again (the service sends flags with a day's cache lifetime); a placeholder circle
// shows while it loads and stays when there is no address or the picture cannot be loaded. Pictures
// once loaded are remembered for the page's life, so a row scrolled back into view shows its flag at
// once instead of fading in again.
import { useState } from 'react';

const loaded = new Set<string>();

export interface FlagPictureProps {
  url: string | undefined;
  /** Edge of the square box in CSS px. */
  size: number;
  className?: string;
}

export function FlagPicture({ url, size, className }: FlagPictureProps) {
  const [state, setState] = useState<{ url: string; status: 'loaded' | 'failed' } | null>(null);
  const status = !url ? 'failed' : loaded.has(url) ? 'loaded' : state?.url === url ? state.status : 'loading';
  return (
    <span
      className={`flag-picture${className ? ` ${className}` : ''}`}
      data-status={status}
      style={{ width: size, height: size }}
      aria-hidden="true"
    >
      {url && status !== 'failed' && (
        <img
          src={url}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={() => {
            // a picture drawn as loaded already (a row scrolled into view) renders nothing again
            if (status === 'loaded') return;
            loaded.add(url);
            setState({ url, status: 'loaded' });
          }}
          onError={() => setState({ url, status: 'failed' })}
          style={{ opacity: status === 'loaded' ? 1 : 0 }}
        />
      )}
    </span>
  );
}
