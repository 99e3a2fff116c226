// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hideKeyboard } from './keyboard';

function page() {
  document.body.innerHTML = `
    <form id="scope" tabindex="-1"><input id="inside" /></form>
    <input id="outside" />`;
  const get = (id: string) => document.getElementById(id) as HTMLElement;
  return { scope: get('scope'), inside: get('inside'), outside: get('outside') };
}

describe('hideKeyboard', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('blurs a focused field inside the scope and hides the native keyboard', () => {
    const { scope, inside } = page();
    const native = { hide: vi.fn(async () => undefined) };
    inside.focus();
    expect(hideKeyboard(scope, native)).toBe(true);
    expect(document.activeElement).toBe(document.body);
    expect(native.hide).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['nothing is focused', () => undefined],
    ['the scope itself holds the focus', (p: ReturnType<typeof page>) => p.scope.focus()],
    ['the focused field is outside the scope', (p: ReturnType<typeof page>) => p.outside.focus()],
  ])('leaves the focus unchanged when %s', (_name, arrange) => {
    const p = page();
    arrange(p);
    const before = document.activeElement;
    const native = { hide: vi.fn(async () => undefined) };
    expect(hideKeyboard(p.scope, native)).toBe(false);
    expect(document.activeElement).toBe(before);
    expect(native.hide).not.toHaveBeenCalled();
  });
});
