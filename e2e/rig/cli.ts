// `npx tsx e2e/rig/cli.ts up`: starts the tunnel rig (as root) and keeps it until Ctrl-C, printing
// the agent's page address to open in the client namespace's browser.
// `npx tsx e2e/rig/cli.ts down`: tears down every rig left by a failed or interrupted run (all
// rigs with --all, even those whose owner still runs; --quiet says nothing when there is none).
import path from 'node:path';
import { Rig, repoRoot, rigUnavailable, sweepRigs } from './rig.ts';

const [command, flag] = process.argv.slice(2);
if (command === 'down') {
  const ids = await sweepRigs(flag === '--all');
  if (ids.length > 0) console.log(`rig: tore down what was left: ${ids.join(', ')}`);
  else if (flag !== '--quiet') console.log('no rig to tear down');
} else if (command === 'up') {
  const why = rigUnavailable();
  if (why) {
    console.error(why);
    process.exit(1);
  }
  const appDir = path.join(repoRoot, 'app', 'dist');
  const rig = await Rig.start({ appDir });
  console.log(`rig ${rig.id}: namespaces ${rig.serverNs} (server) and ${rig.clientNs} (client)`);
  console.log(`service ${rig.serviceUrl}, inside-only ${rig.insideUrl}`);
  console.log(`agent page (open it in the client namespace): ${rig.agentUrl}`);
  console.log('Ctrl-C tears the rig down.');
  const stop = (): void => {
    void rig.teardown().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} else {
  console.error('usage: npx tsx e2e/rig/cli.ts up | down [--all]');
  process.exit(2);
}
