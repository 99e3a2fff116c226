// The scripts' stop: a script run by npm sits under a shell (`sh -c`), and npm passes a SIGTERM
// sent to it only to that shell, which ends without passing it on. The script is then an orphan and
// must stop by itself, its children with it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const proc = fileURLToPath(new URL('./proc.mjs', import.meta.url));

/** Running (a zombie, exited but not yet reaped by whoever adopted it, is not). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function until(what: string, ok: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const started: number[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      if (alive(pid)) process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe.skipIf(process.platform !== 'linux')('a script whose parent is gone', () => {
  it('stops its children, runs its stop and exits; not while the parent is there', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavrik-proc-test-'));
    dirs.push(dir);
    const script = path.join(dir, 'script.mjs');
    writeFileSync(
      script,
      [
        `import { run, stopChildrenOnSignal } from ${JSON.stringify(proc)};`,
        `stopChildrenOnSignal(async () => console.log('stop ran'));`,
        `console.log('script', process.pid);`,
        `await run(process.execPath, ['-e', 'console.log("child", process.pid); setInterval(() => {}, 1000)']);`,
      ].join('\n'),
    );
    // `; :` keeps the shell from handing its process over to node, as npm's shell does
    const shell = spawn('sh', ['-c', `"${process.execPath}" "${script}"; :`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    started.push(shell.pid!);
    let out = '';
    shell.stdout.on('data', (d) => (out += d));
    const pidOf = (name: string) => Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(out)?.[1] ?? 0);
    await until('the script and its child say their pids', () => pidOf('script') > 0 && pidOf('child') > 0);
    const [scriptPid, child] = [pidOf('script'), pidOf('child')];
    started.push(scriptPid, child);

    // three checks of the parent go by: nothing stops while it is there
    await new Promise((r) => setTimeout(r, 1600));
    expect([alive(scriptPid), alive(child)]).toEqual([true, true]);

    process.kill(shell.pid!, 'SIGKILL');
    await until('the script and its child end', () => !alive(scriptPid) && !alive(child));
    await until('the script says its stop ran', () => out.includes('stop ran'), 5000);
  });
});
