#!/usr/bin/env node
// `npm start`: build the web app into app/dist and serve it with the local service on 127.0.0.1.
//
// The service (server/src/main.ts, run by node with the tsx loader) prints the address to open. It
// gets TAVRIK_APP_DIR=app/dist, TAVRIK_DB=data/tavrik.db (the data folder is created here, 0700),
// TAVRIK_HOST=127.0.0.1 and TAVRIK_DEV=1 (a development start: /dev/ip, /dev/speedtest and the
// development Google sign-in are served) unless those are set already; its other settings (TAVRIK_PORT, default
// 8080, the catalogue, ...) pass through from the environment. The built app talks to the origin it
// was loaded from unless VITE_SERVICE_ADDRESS says otherwise.
// Ctrl-C (SIGINT) or SIGTERM stops the service, which shuts down on its own; so does the end of the
// process that started this one (npm, when only npm was sent the signal).
//
// Options: --no-build   serve the app/dist that is already there

import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { buildApp } from './lib/build.mjs';
import { localBin, onParentGone, repoRoot } from './lib/proc.mjs';

function fail(message) {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== '--no-build');
if (unknown.length > 0) fail(`unknown argument(s): ${unknown.join(' ')}\nusage: npm start [-- --no-build]`);

const appDir = path.join(repoRoot, 'app', 'dist');
const dataDir = path.join(repoRoot, 'data');
const serverMain = path.join(repoRoot, 'server', 'src', 'main.ts');

let stopping = false;
let child;
function stop(sig) {
  stopping = true;
  if (child && child.exitCode === null && child.pid !== undefined) {
    try {
      process.kill(child.pid, sig);
    } catch {
      // already gone
    }
  } else if (!child) {
    process.exit(sig === 'SIGINT' ? 130 : 143);
  }
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig));
// npm passes a SIGTERM sent to it only to the shell it runs this in, which ends without passing it on
onParentGone(() => {
  console.log('npm start: the process that started this one is gone; stopping');
  stop('SIGTERM');
});

if (args.includes('--no-build')) {
  if (!existsSync(path.join(appDir, 'index.html')))
    fail(`--no-build, but ${appDir} holds no built app; run npm start without it`);
} else {
  console.log('npm start: building the web app into app/dist ...');
  try {
    await buildApp({ outDir: appDir });
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
}
if (stopping) process.exit(130);

let command;
let commandArgs;
const env = { ...process.env };
if (existsSync(serverMain)) {
  env.TAVRIK_HOST ??= '127.0.0.1';
  env.TAVRIK_APP_DIR ??= appDir;
  env.TAVRIK_DB ??= path.join(dataDir, 'tavrik.db');
  env.TAVRIK_DEV ??= '1';
  if (env.TAVRIK_DB !== ':memory:')
    mkdirSync(path.dirname(path.resolve(repoRoot, env.TAVRIK_DB)), { recursive: true, mode: 0o700 });
  // node itself runs the service (no wrapper process), so a signal sent to it reaches the service
  command = process.execPath;
  commandArgs = ['--import', 'tsx', serverMain];
  const dataShown = path.relative(repoRoot, path.resolve(repoRoot, path.dirname(env.TAVRIK_DB)));
  const where =
    dataShown && !dataShown.startsWith('..')
      ? dataShown
      : path.resolve(repoRoot, path.dirname(env.TAVRIK_DB));
  console.log(`npm start: starting the local service (database in ${where}) ...`);
} else {
  // no service in this checkout: serve the built app alone; its requests go to VITE_SERVICE_ADDRESS
  const port = env.TAVRIK_PORT ?? '8080';
  command = localBin('vite');
  commandArgs = ['preview', '--host', '127.0.0.1', '--port', port, '--strictPort', '--outDir', appDir];
  console.log(
    `npm start: ${path.relative(repoRoot, serverMain)} is not there; serving the built app alone.\n` +
      `  Its requests go to VITE_SERVICE_ADDRESS (now "${env.VITE_SERVICE_ADDRESS ?? ''}", empty = this page's origin).`,
  );
}

child = spawn(command, commandArgs, {
  cwd: existsSync(serverMain) ? repoRoot : path.join(repoRoot, 'app'),
  env,
  stdio: ['ignore', 'inherit', 'inherit'],
});
child.once('error', (err) => fail(`could not start ${command}: ${err.message}`));
child.once('exit', (code, signal) => {
  if (stopping) {
    console.log('npm start: stopped');
    process.exit(0);
  }
  console.error(`npm start: the service exited (${signal ? `signal ${signal}` : `exit code ${code}`})`);
  process.exit(code === 0 ? 1 : (code ?? 1));
});
