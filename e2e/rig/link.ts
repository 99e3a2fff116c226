// Test-side helpers of the rig: driving the agent's bridge from inside the client namespace (a relay
// process that speaks WebSocket there), and asking the service for a guest's tunnel credentials the
// way the app does (curl in the client namespace: the rig's addresses are never used from outside).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { SERVER_ID, type Rig } from './rig.ts';

const RELAY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'relay.mjs');

export interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { code: string; message: string };
}

export class AgentLink {
  readonly states: number[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (r: Reply) => void>();
  private stateWaiters: (() => void)[] = [];

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {}

  /** Opens the bridge as the agent's page does; `refused` with the HTTP status when it says no. */
  static open(
    rig: Rig,
    opts: { key?: string; origin?: string } = {},
  ): Promise<AgentLink | { refused: number }> {
    const url = new URL(rig.agentUrl);
    const key = opts.key ?? new URLSearchParams(url.hash.slice(1)).get('agent') ?? '';
    const ws = `ws://${url.host}/tavrik-agent?key=${encodeURIComponent(key)}`;
    const child = spawn('ip', [
      'netns',
      'exec',
      rig.clientNs,
      process.execPath,
      RELAY,
      ws,
      opts.origin ?? rig.agentOrigin,
    ]);
    const link = new AgentLink(child);
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      lines.on('line', (line) => {
        const msg = JSON.parse(line) as Record<string, unknown>;
        if (msg.relay === 'open') resolve(link);
        else if (msg.relay === 'refused') resolve({ refused: Number(msg.status) });
        else if (msg.relay === 'error') reject(new Error(`relay: ${String(msg.message)}`));
        else if (msg.event === 'tavrik_vpn_states') {
          link.states.push(Number((msg.data as { state: number }).state));
          for (const fn of link.stateWaiters.splice(0)) fn();
        } else if (typeof msg.id === 'number') {
          link.waiting.get(msg.id)?.(msg as unknown as Reply);
          link.waiting.delete(msg.id);
        }
      });
    });
  }

  command(command: string, args?: unknown): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.stdin.write(`${JSON.stringify({ id, command, args })}\n`);
    });
  }

  /** Waits until the latest state report is `state`. */
  async waitState(state: number, timeoutMs = 20_000): Promise<void> {
    const t0 = Date.now();
    while (this.states.at(-1) !== state) {
      if (Date.now() - t0 > timeoutMs)
        throw new Error(
          `state ${state} not reported in ${timeoutMs} ms (reports: ${this.states.join(', ')})`,
        );
      await new Promise<void>((r) => {
        this.stateWaiters.push(r);
        setTimeout(r, 100);
      });
    }
  }

  close(): void {
    this.child.stdin.end();
  }
}

export interface Credentials {
  username: string;
  password: string;
  cert: string;
  ip: string;
  /** the guest's access token */
  token: string;
}

function post(rig: Rig, query: string, body: string): unknown {
  const r = rig.curlInClient(`${rig.serviceUrl}/vpn/api/main.php${query}`, [
    '-X',
    'POST',
    '-H',
    'content-type: application/x-www-form-urlencoded',
    '--data-binary',
    body,
  ]);
  if (!r || r.status !== 200)
    throw new Error(`the service answered ${r ? r.status : 'nothing'}: ${r?.body.slice(0, 200)}`);
  return JSON.parse(r.body);
}

let devices = 0;
/** A new guest and that guest's tunnel credentials for the rig's server, as the app gets them. */
export function newGuestCredentials(rig: Rig, pkg = 'com.dorvanel.vpn'): Credentials {
  devices += 1;
  const code = `rig-${process.pid}-${devices}`;
  const guest = post(rig, `?access_token=&pkg=${pkg}&code=${code}`, '') as { access_token: string };
  const form = new URLSearchParams([
    ['get_server_id', ''],
    ['id', String(SERVER_ID)],
    ['page', '1'],
    ['access_token', guest.access_token],
    ['pkg', pkg],
  ]);
  const d = post(rig, '', form.toString()) as { username: string; password: string; config: string };
  return {
    username: d.username,
    password: d.password,
    cert: d.config,
    ip: '192.0.2.1',
    token: guest.access_token,
  };
}

/** The guest registers an e-mail address and signs in with it, presenting the guest token: the
 * guest account is left behind and the service withdraws its tunnel credentials. */
export function leaveGuest(rig: Rig, c: Credentials, pkg = 'com.dorvanel.vpn'): void {
  const mail = `rig-${process.pid}-${++devices}@example.com`;
  const fields = (action: string, token: string) =>
    new URLSearchParams([
      [action, ''],
      ['access_token', token],
      ['mail', mail],
      ['password', 'rig-password-1'],
      ['code', 'rig'],
      ['pkg', pkg],
    ]).toString();
  post(rig, '', fields('register', ''));
  const signed = post(rig, '', fields('login', c.token)) as { status: string };
  if (signed.status !== 'ok') throw new Error('the e-mail sign-in was refused');
}

export function connectArgs(c: Credentials): Record<string, string> {
  return { name: c.ip, server: c.ip, username: c.username, password: c.password, cert: c.cert };
}
