// An ink ripple for tappable rows: on pointer down a circle grows from the touch point and fades.
// It is drawn straight into the row's DOM (no re-render) and removes itself when its animation ends.
// The row clips its content only while a ripple runs (class ink-host): a clip on every row would be
// paid by each row coming into view while the list scrolls.
import type { PointerEvent } from 'react';

export function startRipple(e: PointerEvent<HTMLElement>): void {
  const host = e.currentTarget;
  const rect = host.getBoundingClientRect();
  const edge = 2 * Math.hypot(Math.max(rect.width, 1), Math.max(rect.height, 1));
  const ink = document.createElement('span');
  ink.className = 'ink-ripple';
  ink.style.width = ink.style.height = `${edge}px`;
  ink.style.left = `${e.clientX - rect.left - edge / 2}px`;
  ink.style.top = `${e.clientY - rect.top - edge / 2}px`;
  const done = () => {
    ink.remove();
    if (!host.querySelector(':scope > .ink-ripple')) host.classList.remove('ink-host');
  };
  ink.addEventListener('animationend', done);
  // Without animations (reduced motion, hidden page) the ripple must not stay behind.
  setTimeout(done, 700);
  host.classList.add('ink-host');
  host.appendChild(ink);
}
