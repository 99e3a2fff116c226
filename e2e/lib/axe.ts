// axe-core in the page: the accessibility rules run against what is on screen now. The engine is
// evaluated into the page through the browser's protocol (not a script tag), so nothing of the app's
// own loading changes.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeResultLike {
  violations: {
    id: string;
    impact?: string | null;
    help: string;
    nodes: { target: unknown[] }[];
  }[];
}

/** The serious and critical violations on the page as it is now (pages sliding out excluded). */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  await page.evaluate(AXE_SOURCE);
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } }).axe;
    return (await axe.run(
      { include: [document], exclude: ['[inert]'] },
      { resultTypes: ['violations'] },
    )) as unknown;
  });
  return (result as AxeResultLike).violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
}

/**
 * Texts inside `root` that their boxes cut off: a text whose drawn extent leaves the box of an
 * ancestor that clips (overflow hidden or clip; a scroller is fine: its content can be scrolled to),
 * or that is ellipsised. Each as "text (where)".
 */
export async function clippedTexts(page: Page, root: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    const container = document.querySelector(sel);
    if (!container) return [`no ${sel}`];
    const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      const el = n.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"], [inert]')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow === 'ellipsis') {
        out.push(`${text} (ellipsised)`);
        continue;
      }
      for (let a: HTMLElement | null = el; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a);
        // past a scroller the text is reachable by scrolling, whatever clips further out
        if (/auto|scroll/.test(style.overflowY) || /auto|scroll/.test(style.overflowX)) break;
        const clips = (v: string) => v === 'hidden' || v === 'clip';
        if (!clips(style.overflowX) && !clips(style.overflowY)) continue;
        const b = a.getBoundingClientRect();
        const cutX = clips(style.overflowX) && (r.left < b.left - 1 || r.right > b.right + 1);
        const cutY = clips(style.overflowY) && (r.top < b.top - 1 || r.bottom > b.bottom + 1);
        // a box scrolled out of a scroller's view is not cut: the scroller brings it back
        if (cutX || cutY) {
          out.push(
            `${text} (cut by ${a.tagName.toLowerCase()}.${a.className || a.getAttribute('data-testid') || ''})`,
          );
          break;
        }
      }
    }
    return out;
  }, root);
}

/**
 * Pairs of controls inside `root` whose boxes overlap (one inside the other does not count);
 * `floating`: a control that floats over a list by design (the list scrolls its rows out from under it).
 */
export async function overlappingControls(page: Page, root: string, floating = ''): Promise<string[]> {
  return page.evaluate(
    ([sel, floats]) => {
      const container = document.querySelector(sel);
      if (!container) return [`no ${sel}`];
      const controls = [
        ...container.querySelectorAll<HTMLElement>('button, input, [role="tab"], label'),
      ].filter(
        (el) =>
          !el.closest('[aria-hidden="true"], [inert]') &&
          el.getClientRects().length > 0 &&
          !(floats && el.matches(floats)),
      );
      const out: string[] = [];
      const name = (el: HTMLElement) => el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName;
      for (let i = 0; i < controls.length; i += 1) {
        for (let j = i + 1; j < controls.length; j += 1) {
          const a = controls[i];
          const b = controls[j];
          if (a.contains(b) || b.contains(a)) continue;
          if (a.tagName === 'LABEL' && (a as HTMLLabelElement).control === b) continue;
          if (b.tagName === 'LABEL' && (b as HTMLLabelElement).control === a) continue;
          const p = a.getBoundingClientRect();
          const q = b.getBoundingClientRect();
          const overlap =
            Math.min(p.right, q.right) - Math.max(p.left, q.left) > 1 &&
            Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 1;
          if (overlap) out.push(`"${name(a)}" and "${name(b)}"`);
        }
      }
      return out;
    },
    [root, floating] as const,
  );
}
