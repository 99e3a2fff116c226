// The floating notification bar's view: a dark bar at the bottom of the screen with a coloured strip
// on its left edge, a blue information icon and one message. Bars slide with a CSS transition
// (1 second, ease-out); a vertical swipe of more than a few pixels dismisses one.
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { css } from './colorUtils';
import { SLIDE_MS, type NotificationItem, type Notifications } from './notificationBar';

const BAR = 0xff303030;
const ICON = 0xff1e88e5;
const SWIPE_PX = 24;

function InfoIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path
        fill={css(ICON)}
        d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z"
      />
    </svg>
  );
}

function Bar({ item, model, tablet }: { item: NotificationItem; model: Notifications; tablet: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<{ start: number; dy: number } | null>(null);

  // an entering bar is drawn below the edge once, then slides in
  useLayoutEffect(() => {
    if (item.phase !== 'entering') return;
    ref.current?.getBoundingClientRect();
    const id = requestAnimationFrame(() => model.entered(item.id));
    return () => cancelAnimationFrame(id);
  }, [item.phase, item.id, model]);

  const offscreen = item.phase === 'entering' || item.phase === 'leaving';
  const away = item.exit === 'up' ? 'translateY(calc(-100vh))' : 'translateY(calc(100% + 24px))';
  const transform = drag ? `translateY(${drag.dy}px)` : offscreen ? away : 'translateY(0)';

  return (
    <div
      ref={ref}
      role="status"
      data-testid="notification"
      data-phase={item.phase}
      onPointerDown={(e) => {
        if (item.phase !== 'shown') return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        setDrag({ start: e.clientY, dy: 0 });
      }}
      onPointerMove={(e) => {
        if (drag) setDrag({ start: drag.start, dy: e.clientY - drag.start });
      }}
      onPointerUp={() => {
        if (!drag) return;
        const dy = drag.dy;
        setDrag(null);
        if (Math.abs(dy) > SWIPE_PX) model.dismiss(item.id, dy < 0 ? 'up' : 'down');
      }}
      onPointerCancel={() => setDrag(null)}
      style={{
        position: 'absolute',
        left: 8,
        right: 8,
        bottom: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: 16,
        background: css(BAR),
        borderRadius: 8,
        boxShadow: '0 2px 8px rgba(0,0,0,0.35)',
        color: '#ffffff',
        font: item.font
          ? `400 ${tablet ? item.font.tablet : item.font.phone}px ${item.font.family}, sans-serif`
          : `400 ${tablet ? 28 : 14}px Roboto, sans-serif`,
        overflow: 'hidden',
        touchAction: 'none',
        pointerEvents: 'auto',
        transform,
        transition: drag ? 'none' : `transform ${SLIDE_MS}ms ease-out`,
      }}
    >
      <span
        aria-hidden="true"
        style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 6, background: css(item.strip) }}
      />
      <InfoIcon size={tablet ? 56 : 28} />
      <span style={{ flex: 1, minWidth: 0 }}>{item.message}</span>
    </div>
  );
}

/** Draws the model's bars over the bottom of its positioned parent; disposes nothing (the owner does). */
export function NotificationBar({ model, tablet }: { model: Notifications; tablet: boolean }) {
  const items = useSyncExternalStore(
    (fn) => model.subscribe(fn),
    () => model.items,
  );
  return (
    <div
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        height: 0,
        zIndex: 50,
        pointerEvents: 'none',
      }}
    >
      {items.map((item) => (
        <Bar key={item.id} item={item} model={model} tablet={tablet} />
      ))}
    </div>
  );
}
