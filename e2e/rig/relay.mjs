// Runs inside the rig's client namespace: a WebSocket client of the agent's bridge that relays JSON
// lines, stdin → socket and socket → stdout, so a test in the root namespace can drive the agent as
// its page does. Usage: node relay.mjs <ws address> <origin to send>
// Prints {"relay":"open"} once connected, {"relay":"refused","status":N} or {"relay":"closed"}.
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

const [url, origin] = process.argv.slice(2);
const ws = new WebSocket(url, origin ? { origin } : {});
const say = (obj) => process.stdout.write(`${JSON.stringify(obj)}\n`);
ws.on('open', () => say({ relay: 'open' }));
ws.on('message', (data) => process.stdout.write(`${String(data)}\n`));
ws.on('unexpected-response', (_req, res) => {
  say({ relay: 'refused', status: res.statusCode });
  process.exit(0);
});
ws.on('error', (err) => say({ relay: 'error', message: err.message }));
ws.on('close', () => {
  say({ relay: 'closed' });
  process.exit(0);
});
createInterface({ input: process.stdin }).on('line', (line) => ws.send(line));
process.stdin.on('end', () => ws.close());
