/*
 * Tests the Swift syntax check on text, through swiftSyntaxErrors, and on files, through
 * checkSwiftFiles. Broken inputs come from well-formed ones by cutting out a single bracket, so
 * nothing else can explain a reported error. The last test also asks git for the repository's
 * Swift files, so it needs a checkout.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkSwiftFiles, swiftFiles, swiftSyntaxErrors } from './swift-syntax.mjs';

const here = path.dirname(new URL(import.meta.url).pathname);
// a small well-formed Swift file (kept as .txt so the repository check does not pick it up)
const sample = readFileSync(path.join(here, 'fixtures', 'swift-sample.txt'), 'utf8');

/** The text with the n-th occurrence (0-based, negative from the end) of `what` removed. */
function without(text: string, what: string, n: number): string {
  const at: number[] = [];
  for (let i = text.indexOf(what); i !== -1; i = text.indexOf(what, i + 1)) at.push(i);
  // Array.at counts negative indexes from the end: with three matches, -1 picks index 2, while 3
  // gives undefined and throws instead of returning the text unchanged.
  const i = at.at(n);
  if (i === undefined) throw new Error(`no ${what} #${n}`);
  return text.slice(0, i) + text.slice(i + what.length);
}

describe('Swift syntax check', () => {
  it('accepts the well-formed sample', () => {
    expect(swiftSyntaxErrors(sample)).toEqual([]);
  });

  // These texts are built while the tests are being collected, so a missing bracket in the sample
  // throws before any case runs.
  it.each([
    { why: 'the closing brace of an if', text: without(sample, '}', 1) },
    { why: 'the class’s last closing brace', text: without(sample, '}', -1) },
    { why: 'the opening brace of a function body', text: without(sample, '{', 1) },
    { why: 'a closing parenthesis', text: without(sample, ')', 2) },
  ])('fails when $why is removed', ({ text }) => {
    const errors = swiftSyntaxErrors(text);
    // The parser's recovery decides where and how often it reports an error, so only the presence
    // of errors and 1-based lines are required.
    expect(errors.length).toBeGreaterThan(0);
    for (const e of errors) expect(e.line).toBeGreaterThanOrEqual(1);
  });

  it('covers the repository’s Swift files, and a removed brace in the plugin fails the check', () => {
    const files = swiftFiles();
    expect(files).toContain('plugins/tavrik-vpn/ios/Sources/TavrikVpnPlugin/TavrikVpnPlugin.swift');
    expect(files).toContain('app/ios/App/App/AppDelegate.swift');

    const plugin = readFileSync(
      path.join(here, '..', 'plugins/tavrik-vpn/ios/Sources/TavrikVpnPlugin/TavrikVpnPlugin.swift'),
      'utf8',
    );
    const dir = mkdtempSync(path.join(tmpdir(), 'swift-syntax-'));
    try {
      const good = path.join(dir, 'Good.swift');
      const broken = path.join(dir, 'Broken.swift');
      writeFileSync(good, plugin);
      writeFileSync(broken, without(plugin, '}', -1));
      // Result lines keep the order of the input, which makes lines[1] the broken file's entry.
      const r = checkSwiftFiles([good, broken]);
      expect([r.passed, r.failed]).toEqual([1, 1]);
      expect(r.lines[1]).toMatch(/^FAIL Swift syntax: .*Broken\.swift\n {5}.*Broken\.swift:\d+:\d+: /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
