#!/usr/bin/env node
// `npm run bench -- [name ...] [-- options]`: runs benchmarks one after another.
//
// A name is a file bench/<name>.mjs (e.g. app-startup, server, paint, speedtest). With no name,
// every bench/*.mjs except this file runs, in alphabetical order. Options after a lone `--` go to
// each benchmark run. Benchmarks run under node with the tsx loader, so they may import the
// TypeScript sources directly. Exit code 1 when a benchmark could not finish (its figures are not
// pass/fail); 2 for an unknown name.

import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run, stopChildrenOnSignal } from '../scripts/lib/proc.mjs';

const benchDir = path.dirname(fileURLToPath(import.meta.url));

function available() {
  return readdirSync(benchDir, { withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.mjs') && e.name !== 'run.mjs')
    .map((e) => e.name.slice(0, -'.mjs'.length))
    .sort();
}

const argv = process.argv.slice(2);
const split = argv.indexOf('--');
const names = split === -1 ? argv : argv.slice(0, split);
const passOn = split === -1 ? [] : argv.slice(split + 1);

const known = available();
const unknown = names.filter((n) => !known.includes(n.replace(/\.mjs$/, '')));
if (unknown.length > 0) {
  console.error(
    `bench: no benchmark named ${unknown.join(', ')}; available: ${known.join(', ') || '(none)'}`,
  );
  process.exit(2);
}
const chosen = names.length > 0 ? names.map((n) => n.replace(/\.mjs$/, '')) : known;
if (chosen.length === 0) {
  console.error('bench: no benchmarks in bench/');
  process.exit(2);
}

stopChildrenOnSignal();
const failed = [];
for (const name of chosen) {
  console.log(`\n### bench: ${name}`);
  const t0 = Date.now();
  const code = await run(process.execPath, [
    '--import',
    'tsx',
    path.join(benchDir, `${name}.mjs`),
    ...passOn,
  ]);
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  if (code === 0) console.log(`### ${name}: done in ${secs} s`);
  else {
    console.log(`### ${name}: did not finish (exit code ${code}) after ${secs} s`);
    failed.push(name);
  }
}
if (failed.length > 0) {
  console.log(
    `\nbench: ${failed.length} of ${chosen.length} benchmark(s) did not finish: ${failed.join(', ')}`,
  );
  process.exitCode = 1;
}
