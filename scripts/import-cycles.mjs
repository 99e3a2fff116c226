#!/usr/bin/env node
// Import circles among the project's own source files: `node scripts/import-cycles.mjs [dir ...]`.
//
// Every relative import counts: value imports, `import type`, re-exports and dynamic `import()`. A
// circle is a set of files each reachable from every other through such imports (a strongly
// connected component of two or more files, or a file importing itself). Prints each circle and exits
// 1 when there is one, else prints one line and exits 0. `npm test`'s lint step runs it.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { repoRoot } from './lib/proc.mjs';

const DEFAULT_DIRS = [
  'app/src',
  'plugins/tavrik-vpn/src',
  'plugins/tavrik-vpn/linux',
  'server/src',
  'e2e',
  'bench',
];
const SOURCE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'artifacts', 'results']);
const RESOLVE_EXT = [
  '',
  '.ts',
  '.tsx',
  '.mts',
  '.js',
  '.jsx',
  '.mjs',
  '/index.ts',
  '/index.tsx',
  '/index.js',
];

function sourceFiles(dir, out = []) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (!SKIP_DIRS.has(e.name) && !e.name.startsWith('.')) sourceFiles(full, out);
    } else if (e.isFile() && SOURCE.test(e.name) && !e.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function isFile(p) {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The file a relative specifier names, or null (a package, or a file that is not there). */
export function resolveImport(fromFile, spec) {
  if (!spec.startsWith('./') && !spec.startsWith('../')) return null;
  const base = path.resolve(path.dirname(fromFile), spec.split('?')[0]);
  // TypeScript sources import each other as './x.js' too
  const candidates = [base, base.replace(/\.(m|c)?js$/, '.$1ts'), base.replace(/\.jsx?$/, '.tsx')];
  for (const c of candidates) for (const ext of RESOLVE_EXT) if (isFile(c + ext)) return c + ext;
  return null;
}

/** Relative imports of one file's text, every kind (see the header). */
export function importsOf(text) {
  const info = ts.preProcessFile(text, true, true);
  return info.importedFiles.map((f) => f.fileName);
}

/** The import circles of a graph (Map file -> files it imports), each as a sorted list of files. */
export function circles(graph) {
  // Tarjan's strongly connected components, iterative so a deep chain cannot overflow the stack
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const found = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const next = graph.get(node) ?? [];
      if (i < next.length) {
        frame[1] += 1;
        const to = next[i];
        if (!graph.has(to)) continue;
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const members = [];
        let m;
        do {
          m = stack.pop();
          onStack.delete(m);
          members.push(m);
        } while (m !== node);
        if (members.length > 1 || next.includes(node)) found.push(members.sort());
      }
    }
  }
  return found;
}

export function importGraph(dirs) {
  const graph = new Map();
  for (const dir of dirs) {
    for (const file of sourceFiles(path.resolve(repoRoot, dir))) {
      const targets = importsOf(readFileSync(file, 'utf8'))
        .map((spec) => resolveImport(file, spec))
        .filter((t) => t !== null);
      graph.set(file, [...new Set(targets)]);
    }
  }
  return graph;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const dirs = process.argv.slice(2).length > 0 ? process.argv.slice(2) : DEFAULT_DIRS;
  const graph = importGraph(dirs);
  const found = circles(graph);
  const rel = (f) => path.relative(repoRoot, f);
  if (found.length === 0) {
    console.log(`import circles: none among ${graph.size} files`);
  } else {
    for (const c of found) {
      console.log(`import circle of ${c.length} file(s):`);
      for (const f of c) {
        const inCircle = (graph.get(f) ?? []).filter((t) => c.includes(t)).map(rel);
        console.log(`  ${rel(f)} -> ${inCircle.join(', ')}`);
      }
    }
    process.exitCode = 1;
  }
}
