import { describe, expect, it } from 'vitest';
import { PageStack } from './navigator';
import { applyChange, settle, visibleIds, type Shown } from './NavigatorView';

const home = { name: 'home', brand: 'ORNEXVPN' } as const;
const server = { name: 'server', brand: 'ORNEXVPN' } as const;

describe('PageStack', () => {
  it('push resolves with what the page pops with; the root is never popped', async () => {
    const nav = new PageStack();
    const result = nav.push<{ country: string }>(server, { fullscreenDialog: true });
    expect(nav.top.fullscreenDialog).toBe(true);
    expect(nav.canPop()).toBe(true);
    nav.pop({ country: 'France' });
    await expect(result).resolves.toEqual({ country: 'France' });
    nav.pop('ignored');
    expect(nav.entries.map((e) => e.route)).toEqual([null]);
    expect(nav.handleBack()).toBe(false);
  });

  it("a page's handle: on the stack until popped or removed; its pop closes only itself, and only from the top", async () => {
    const nav = new PageStack();
    nav.pushAndRemoveAll(home);
    const first = nav.push(server);
    const page = nav.page(nav.top.id);
    expect(page.onStack).toBe(true);
    nav.push(server);
    expect(page.pop('under another page')).toBe(false);
    expect(nav.entries).toHaveLength(3);
    nav.pop();
    expect(page.pop({ country: 'France' })).toBe(true);
    await expect(first).resolves.toEqual({ country: 'France' });
    expect(page.onStack).toBe(false);
    // gone: a late pop changes nothing, not even the page that now sits on top
    nav.push(server);
    expect(page.pop('late')).toBe(false);
    expect(nav.entries).toHaveLength(2);
    const last = nav.page(nav.top.id);
    nav.pushAndRemoveAll({ name: 'loginNew' });
    expect(last.onStack).toBe(false);
    expect(nav.page(nav.top.id).pop()).toBe(false); // the bottom page is never popped
  });

  it('pushAndRemoveAll leaves only the new page and settles earlier pushes with undefined', async () => {
    const nav = new PageStack();
    const pending = nav.push(server);
    nav.pushAndRemoveAll(home);
    await expect(pending).resolves.toBeUndefined();
    expect(nav.entries.map((e) => e.route)).toEqual([home]);
    expect(nav.canPop()).toBe(false);
    expect(nav.handleBack()).toBe(false);
  });

  it('the back key pops the top page', async () => {
    const nav = new PageStack();
    nav.pushAndRemoveAll(home);
    const pushed = nav.push(server);
    expect(nav.handleBack()).toBe(true);
    await expect(pushed).resolves.toBeUndefined();
    expect(nav.top.route).toEqual(home);
  });
});

describe('page transitions', () => {
  it('a pushed page enters over the one below, which hides once it has settled', () => {
    const nav = new PageStack();
    let shown: Shown[] = nav.entries.map((entry) => ({ entry, phase: 'idle' }));
    nav.subscribe((c) => (shown = applyChange(shown, c, true)));
    void nav.push(server);
    const [root, top] = nav.entries.map((e) => e.id);
    expect([...visibleIds(shown)].sort()).toEqual([root, top]);
    shown = settle(shown, top);
    expect([...visibleIds(shown)]).toEqual([top]);

    nav.pop();
    expect(shown.map((s) => s.phase)).toEqual(['idle', 'leave']);
    expect([...visibleIds(shown)].sort()).toEqual([root, top]);
    shown = settle(shown, top);
    expect(shown.map((s) => s.entry.id)).toEqual([root]);
  });

  it('pushAndRemoveAll keeps the replaced page underneath until the new one has entered', () => {
    const nav = new PageStack();
    let shown: Shown[] = nav.entries.map((entry) => ({ entry, phase: 'idle' }));
    nav.subscribe((c) => (shown = applyChange(shown, c, true)));
    nav.pushAndRemoveAll(home);
    expect(shown.map((s) => s.phase)).toEqual(['under', 'enter']);
    shown = settle(shown, nav.top.id);
    expect(shown).toEqual([{ entry: nav.top, phase: 'idle' }]);
  });

  it('without animation changes apply at once', () => {
    const nav = new PageStack();
    let shown: Shown[] = nav.entries.map((entry) => ({ entry, phase: 'idle' }));
    nav.subscribe((c) => (shown = applyChange(shown, c, false)));
    void nav.push(server);
    nav.pop();
    nav.pushAndRemoveAll(home);
    expect(shown).toEqual([{ entry: nav.top, phase: 'idle' }]);
  });
});
