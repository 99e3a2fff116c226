#!/usr/bin/env node
// Syntax check of the Swift sources, which nothing here can compile: every .swift file that git
// tracks (or would add) is parsed with the Swift grammar of the npm package `tree-sitter-swift`
// (its prebuilt Node binding, loaded by the `tree-sitter` package; both devDependencies) and every
// ERROR or MISSING node the parser produced is reported with its line and column. This finds what
// breaks the file's structure (an unclosed brace, a stray token, a cut-off declaration); it knows no
// types, so a misspelt name or a wrong argument still needs Xcode.
//
// CLI: `node scripts/swift-syntax.mjs [file...]` (default: every Swift file of the repository) prints
// one line per file and ends with `N passed, N failed`.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { repoRoot } from './lib/proc.mjs';

const require = createRequire(import.meta.url);

let parser = null;
function swiftParser() {
  if (!parser) {
    const Parser = require('tree-sitter');
    parser = new Parser();
    parser.setLanguage(require('tree-sitter-swift'));
  }
  return parser;
}

/**
 * The syntax errors in one Swift source: [{ line, column, text }] (1-based), in source order; empty
 * when the grammar accepts the whole text.
 */
export function swiftSyntaxErrors(source) {
  // tree-sitter's Node binding reads a string of up to 32 KiB at once; a callback feeds longer ones
  const tree =
    source.length < 32 * 1024
      ? swiftParser().parse(source)
      : swiftParser().parse((index) => source.slice(index, index + 16 * 1024));
  const errors = [];
  const visit = (node) => {
    if (node.isMissing) {
      errors.push(at(node, `missing "${node.type}"`));
      return;
    }
    if (node.type === 'ERROR') {
      const text = node.text.split('\n')[0].slice(0, 40);
      errors.push(at(node, `unexpected ${text === '' ? 'end of file' : `"${text}"`}`));
      return;
    }
    if (!node.hasError) return;
    for (const child of node.children) visit(child);
  };
  visit(tree.rootNode);
  return errors;
}

function at(node, text) {
  return { line: node.startPosition.row + 1, column: node.startPosition.column + 1, text };
}

/** Every .swift file in the repository that git tracks or would add (ignored files left out). */
export function swiftFiles() {
  const r = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', '*.swift'],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`git ls-files failed: ${r.stderr}`);
  return r.stdout
    .split('\0')
    .filter((f) => f !== '')
    .sort();
}

/**
 * Checks the given files (repository-relative or absolute; default: swiftFiles()). Returns
 * { passed, failed, lines } with one line per file.
 */
export function checkSwiftFiles(files = swiftFiles()) {
  const result = { passed: 0, failed: 0, lines: [] };
  for (const file of files) {
    const abs = path.resolve(repoRoot, file);
    const rel = path.relative(repoRoot, abs);
    const errors = swiftSyntaxErrors(readFileSync(abs, 'utf8'));
    if (errors.length === 0) {
      result.passed++;
      result.lines.push(`ok   Swift syntax: ${rel}`);
    } else {
      result.failed++;
      const where = errors.map((e) => `${rel}:${e.line}:${e.column}: ${e.text}`).join('\n     ');
      result.lines.push(`FAIL Swift syntax: ${rel}\n     ${where}`);
    }
  }
  return result;
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const args = process.argv.slice(2);
  const r = checkSwiftFiles(args.length > 0 ? args.map((a) => path.resolve(a)) : undefined);
  for (const line of r.lines) console.log(line);
  console.log(`${r.passed} passed, ${r.failed} failed`);
  process.exitCode = r.failed > 0 ? 1 : 0;
}
