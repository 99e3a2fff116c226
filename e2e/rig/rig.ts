// The tunnel rig: a real IKEv2 responder and initiator, each in a network namespace of its own,
// joined by a veth pair. Documentation addresses, used only inside these namespaces:
//
//   "client" namespace                         "server" namespace
//   192.0.2.2 ──────────── veth ─────────────── 192.0.2.1   charon (responder), the local service :8080
//   charon (initiator), the agent (loopback)    203.0.113.1 (on lo) what-is-my-IP + speed test :8080,
//   Chromium (loopback, through the agent)                  reachable only through the tunnel
//   virtual IP from 198.51.100.0/24 ◄── pool
//
// - Both charons run charon-systemd without systemd, each with its own STRONGSWAN_CONF (own VICI
//   socket, own log). The kernel has no ESP of its own, so both use kernel-libipsec (userspace ESP
//   over a TUN device, UDP-encapsulated), loaded before kernel-netlink.
// - The responder's certificate comes from a test CA made when the rig starts; a second CA that
//   signed nothing serves the "wrong CA" case. The EAP-MSCHAPv2 secrets are the service's own tunnel
//   credentials: the sync agent runs beside the responder in the "server" namespace, as on a VPN
//   server, reads them from the service's credentials feed (loopback port 8090 there, its key made
//   with the service's `feed-key` command) and loads each one into charon over VICI as it is made.
//   The tests never load a secret themselves; they only look (`responderSecrets`).
// - Every process is started by the rig and recorded (pid and start time) in the rig's state file
//   under /run/tavrik-rig/<id>/ before anything else happens, as are the namespaces; `teardown` ends
//   exactly those, by pid, and deletes the namespaces. A rig whose owner process has died (a failed
//   or interrupted run) is torn down by the next `startRig` or by `npx tsx e2e/rig/cli.ts down`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ViciClient } from '../../plugins/tavrik-vpn/linux/src/vici/client.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const STATE_ROOT = '/run/tavrik-rig';

export const SERVER_ADDR = '192.0.2.1';
export const CLIENT_ADDR = '192.0.2.2';
export const INSIDE_ADDR = '203.0.113.1';
export const POOL = '198.51.100.0/24';
export const SERVICE_PORT = 8080;
/** The service's credentials feed and the sync agent's status, on the server namespace's loopback. */
export const FEED_PORT = 8090;
export const SYNC_STATUS_PORT = 8091;
export const SERVER_ID = 701;
/** The id under which the sync agent loads a user's secret into charon. */
export const syncSecretId = (user: string): string => `${user}@tavrik-feed`;
/** The rate of the link from the server to the client, in Mbit/s. */
export const LINK_MBIT = 12;
/** The speed test download the rig's app asks for (bytes): a few seconds at LINK_MBIT. */
export const SPEEDTEST_BYTES = 4_000_000;

const CHARON = '/usr/sbin/charon-systemd';
const LIBIPSEC = '/usr/lib/ipsec/plugins/libstrongswan-kernel-libipsec.so';
const TSX = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Why the rig cannot run here, or null when it can. */
export function rigUnavailable(): string | null {
  if (process.platform !== 'linux') return `the tunnel rig needs Linux (this is ${process.platform})`;
  if (process.getuid?.() !== 0) return 'the tunnel rig needs root (network namespaces)';
  for (const [file, what] of [
    [CHARON, 'charon-systemd'],
    [LIBIPSEC, 'the kernel-libipsec plugin (libcharon-extra-plugins)'],
    ['/usr/bin/pki', 'strongswan-pki'],
    ['/dev/net/tun', 'a TUN device (/dev/net/tun)'],
  ] as const) {
    if (!existsSync(file)) return `the tunnel rig needs ${what}: ${file} is missing`;
  }
  const probe = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  if (probe.status !== 0) return `the tunnel rig needs \`ip netns\`: ${probe.stderr || probe.error?.message}`;
  return null;
}

interface RecordedProcess {
  name: string;
  pid: number;
  start: string;
}

interface RigState {
  id: string;
  owner: { pid: number; start: string };
  namespaces: string[];
  processes: RecordedProcess[];
}

/** The process's start time (clock ticks since boot): with the pid, who the process is. */
function startTimeOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isSame(p: { pid: number; start: string }): boolean {
  return startTimeOf(p.pid) === p.start;
}

function sh(cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv; input?: string } = {}): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', env: opts.env ?? process.env, input: opts.input });
  if (r.status !== 0) {
    throw new Error(
      `${cmd} ${args.join(' ')} failed (${r.status ?? r.signal}): ${(r.stderr || r.error?.message || '').slice(-2000)}`,
    );
  }
  return r.stdout;
}

async function waitFor<T>(
  what: string,
  fn: () => T | null | Promise<T | null>,
  timeoutMs = 20_000,
): Promise<T> {
  const t0 = Date.now();
  for (;;) {
    const v = await fn();
    if (v !== null) return v;
    if (Date.now() - t0 > timeoutMs) throw new Error(`the rig: ${what} did not happen in ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function killRecorded(p: RecordedProcess, signal: NodeJS.Signals): boolean {
  if (!isSame(p)) return false;
  try {
    process.kill(p.pid, signal);
    return true;
  } catch {
    return false;
  }
}

async function endProcesses(list: RecordedProcess[]): Promise<void> {
  const alive = list.filter((p) => killRecorded(p, 'SIGTERM'));
  const t0 = Date.now();
  while (alive.some(isSame) && Date.now() - t0 < 3_000) await new Promise((r) => setTimeout(r, 50));
  for (const p of alive) killRecorded(p, 'SIGKILL');
}

function readState(dir: string): RigState | null {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8')) as RigState;
  } catch {
    return null;
  }
}

async function teardownDir(dir: string, keepLogsIn?: string): Promise<void> {
  const state = readState(dir);
  if (state) {
    await endProcesses([...state.processes].reverse());
    for (const ns of state.namespaces) spawnSync('ip', ['netns', 'delete', ns]);
  }
  if (keepLogsIn) {
    mkdirSync(keepLogsIn, { recursive: true });
    for (const f of [
      'server/charon.log',
      'client/charon.log',
      'service.log',
      'inside.log',
      'agent.log',
      'sync.log',
    ]) {
      const from = path.join(dir, f);
      if (existsSync(from)) copyFileSync(from, path.join(keepLogsIn, f.replace('/', '-')));
    }
  }
  rmSync(dir, { recursive: true, force: true });
}

/** Tears down every rig whose owner process is gone (or every rig, with `all`). Returns their ids. */
export async function sweepRigs(all = false): Promise<string[]> {
  if (!existsSync(STATE_ROOT)) return [];
  const done: string[] = [];
  for (const id of readdirSync(STATE_ROOT)) {
    const dir = path.join(STATE_ROOT, id);
    const state = readState(dir);
    if (state && !all && isSame(state.owner)) continue;
    // a folder without its state file yet is a rig another process is making right now (its state
    // follows within microseconds): only one left from long ago is swept
    if (!state && !all) {
      let young: boolean;
      try {
        young = Date.now() - statSync(dir).mtimeMs < 60_000;
      } catch {
        continue; // gone meanwhile
      }
      if (young) continue;
    }
    await teardownDir(dir);
    done.push(id);
  }
  return done;
}

function charonConf(dir: string, side: 'server' | 'client'): string {
  // libipsec before kernel-netlink: it must own the IPsec backend; netlink keeps routes and addresses
  const plugins =
    'random nonce openssl pem pkcs1 pkcs8 x509 revocation constraints pubkey kdf kernel-libipsec kernel-netlink ' +
    'socket-default vici eap-identity eap-mschapv2 md5 sha1 sha2 hmac gcm aes attr';
  return `charon-systemd {
  load = ${plugins}
  filelog {
    main {
      path = ${dir}/${side}/charon.log
      default = 1
      ike = 2
      time_format = %H:%M:%S
      ike_name = yes
      flush_line = yes
    }
  }
  journal {
    default = -1
  }
  # quick dead-peer verdicts: three tries over about 4.4 s
  retransmit_tries = 2
  retransmit_timeout = 1.0
  retransmit_base = 1.4
  plugins {
    vici {
      socket = unix://${dir}/${side}/charon.vici
    }
  }
}
`;
}

export interface RigOptions {
  /** the built web app the agent serves */
  appDir: string;
  /** where the rig's logs are copied at teardown */
  logsDir?: string;
}

export interface ResponderSa {
  user: string;
  state: string;
  vips: string[];
}

export class Rig {
  readonly serverNs: string;
  readonly clientNs: string;
  readonly serviceUrl = `http://${SERVER_ADDR}:${SERVICE_PORT}`;
  readonly insideUrl = `http://${INSIDE_ADDR}:${SERVICE_PORT}`;
  caPem = '';
  otherCaPem = '';
  /** the agent's page address with its secret (#agent=…) */
  agentUrl = '';
  agentOrigin = '';
  private state: RigState;
  private started = false;
  private get serverLink(): string {
    return `tvk${this.id}s`;
  }
  private responder: ViciClient | null = null;
  private serverCharon: RecordedProcess | null = null;
  private syncAgent: RecordedProcess | null = null;
  /** the sync agent's full reads seen so far (one per responder start) */
  private fullSyncsSeen = 0;
  private readonly serviceEnv: NodeJS.ProcessEnv;

  private constructor(
    readonly id: string,
    readonly dir: string,
    private readonly opts: RigOptions,
  ) {
    this.serverNs = `tvk-${id}-s`;
    this.clientNs = `tvk-${id}-c`;
    this.state = {
      id,
      owner: { pid: process.pid, start: startTimeOf(process.pid) ?? '' },
      namespaces: [],
      processes: [],
    };
    this.serviceEnv = {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      TAVRIK_DB: path.join(dir, 'service', 'tavrik.db'),
      TAVRIK_CATALOGUE: path.join(dir, 'catalogue.json'),
      TAVRIK_APP_DIR: path.join(dir, 'no-app'),
      TAVRIK_LOG_LEVEL: 'info',
      TAVRIK_RATE_LOGIN: '0',
      TAVRIK_RATE_REGISTER: '0',
      TAVRIK_RATE_GUEST: '0',
      TAVRIK_RATE_GOOGLE: '0',
    };
  }

  static async start(opts: RigOptions): Promise<Rig> {
    const why = rigUnavailable();
    if (why) throw new Error(why);
    await sweepRigs();
    const id = randomBytes(3).toString('hex');
    const dir = path.join(STATE_ROOT, id);
    mkdirSync(path.join(dir, 'server'), { recursive: true, mode: 0o700 });
    mkdirSync(path.join(dir, 'client'), { recursive: true, mode: 0o700 });
    mkdirSync(path.join(dir, 'service'), { recursive: true, mode: 0o700 });
    mkdirSync(path.join(dir, 'no-app'), { recursive: true });
    chmodSync(dir, 0o700);
    const rig = new Rig(id, dir, opts);
    rig.save();
    try {
      await rig.setUp();
    } catch (err) {
      await rig.teardown();
      throw err;
    }
    return rig;
  }

  private save(): void {
    writeFileSync(path.join(this.dir, 'state.json'), JSON.stringify(this.state, null, 2));
  }

  private spawnIn(
    ns: string,
    name: string,
    cmd: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    logFile: string,
  ): RecordedProcess {
    const fd = openSync(logFile, 'a', 0o600);
    let child: ChildProcess;
    try {
      // `ip netns exec` enters the namespace and execs the command: the pid is the command's own
      child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
        env,
        stdio: ['ignore', fd, fd],
        detached: true,
        cwd: repoRoot,
      });
    } finally {
      closeSync(fd);
    }
    child.unref();
    const pid = child.pid;
    if (pid === undefined) throw new Error(`the rig could not start ${name}`);
    const start = startTimeOf(pid);
    if (start === null) throw new Error(`the rig: ${name} ended at once; see ${logFile}`);
    const rec = { name, pid, start };
    this.state.processes.push(rec);
    this.save();
    return rec;
  }

  private async setUp(): Promise<void> {
    const { serverNs: s, clientNs: c, dir } = this;
    for (const ns of [s, c]) {
      this.state.namespaces.push(ns);
      this.save();
      sh('ip', ['netns', 'add', ns]);
    }
    const vs = `tvk${this.id}s`;
    const vc = `tvk${this.id}c`;
    sh('ip', ['link', 'add', vs, 'type', 'veth', 'peer', 'name', vc]);
    sh('ip', ['link', 'set', vs, 'netns', s]);
    sh('ip', ['link', 'set', vc, 'netns', c]);
    sh('ip', ['-n', s, 'addr', 'add', `${SERVER_ADDR}/24`, 'dev', vs]);
    sh('ip', ['-n', s, 'addr', 'add', `${INSIDE_ADDR}/32`, 'dev', 'lo']);
    sh('ip', ['-n', c, 'addr', 'add', `${CLIENT_ADDR}/24`, 'dev', vc]);
    for (const [ns, dev] of [
      [s, vs],
      [c, vc],
    ] as const) {
      sh('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
      sh('ip', ['-n', ns, 'link', 'set', dev, 'up']);
    }
    // the server's side of the link runs at a phone-like rate, so downloads through the tunnel
    // stay on the details card's gauge (0 to 20 Mbit/s) and the card shows a measured figure
    sh('ip', [
      'netns',
      'exec',
      s,
      'tc',
      'qdisc',
      'add',
      'dev',
      vs,
      'root',
      'tbf',
      'rate',
      `${LINK_MBIT}mbit`,
      'burst',
      '32kbit',
      'latency',
      '100ms',
    ]);

    this.makeCertificates();
    writeFileSync(path.join(dir, 'server', 'strongswan.conf'), charonConf(dir, 'server'));
    writeFileSync(path.join(dir, 'client', 'strongswan.conf'), charonConf(dir, 'client'));
    writeFileSync(
      path.join(dir, 'catalogue.json'),
      JSON.stringify({
        certificates: { 'rig-ca': this.caPem },
        // the ORNEX server screen lists "data" (get_server); VELDA's lists every section
        free: [],
        data: [
          {
            id: SERVER_ID,
            ip: SERVER_ADDR,
            protocol: 'ikev2',
            name: 'Rig',
            country: 'Germany',
            country_code: 'DE',
            flag: 'de',
            is_premium: 0,
            is_new: 0,
            description: '',
            ca: 'rig-ca',
          },
        ],
        normal: [],
        group: [],
      }),
    );

    // the service's credentials key, made here so the service and its feed-key command (run on the
    // same database) read the same file rather than race to create it
    writeFileSync(
      path.join(dir, 'service', 'tavrik-credentials.key'),
      `${randomBytes(32).toString('hex')}\n`,
      {
        mode: 0o600,
      },
    );
    const node = process.execPath;
    this.spawnIn(
      s,
      'service',
      node,
      [TSX, 'server/src/main.ts'],
      {
        ...this.serviceEnv,
        TAVRIK_HOST: SERVER_ADDR,
        TAVRIK_PORT: String(SERVICE_PORT),
        TAVRIK_FEED_PORT: String(FEED_PORT),
      },
      path.join(dir, 'service.log'),
    );
    this.spawnIn(
      s,
      'inside service',
      node,
      [TSX, 'server/src/main.ts'],
      {
        ...this.serviceEnv,
        TAVRIK_HOST: INSIDE_ADDR,
        TAVRIK_PORT: String(SERVICE_PORT),
        TAVRIK_DB: ':memory:',
        TAVRIK_DEV: '1',
        TAVRIK_CREDENTIALS_KEY: randomBytes(32).toString('hex'),
      },
      path.join(dir, 'inside.log'),
    );
    this.spawnIn(
      c,
      'client charon',
      CHARON,
      [],
      { PATH: process.env.PATH, STRONGSWAN_CONF: path.join(dir, 'client', 'strongswan.conf') },
      path.join(dir, 'client', 'stdout.log'),
    );
    const clientSocket = path.join(dir, 'client', 'charon.vici');
    await waitFor('the client charon socket', () => (existsSync(clientSocket) ? true : null));
    const agentLog = path.join(dir, 'agent.log');
    this.spawnIn(
      c,
      'agent',
      node,
      [
        TSX,
        'plugins/tavrik-vpn/linux/src/main.ts',
        '--vici',
        clientSocket,
        '--app',
        this.opts.appDir,
        '--service',
        this.serviceUrl,
      ],
      { PATH: process.env.PATH, HOME: process.env.HOME },
      agentLog,
    );
    for (const log of ['service.log', 'inside.log']) {
      await waitFor(`the service to listen (${log})`, () =>
        readFileSync(path.join(dir, log), 'utf8').includes('Open http://') ? true : null,
      );
    }
    // the VPN server's feed key, as an operator makes it (the service has stored the catalogue now)
    const keyFile = path.join(dir, 'server', 'feed.key');
    sh(process.execPath, [TSX, 'server/src/main.ts', 'feed-key', String(SERVER_ID), '--file', keyFile], {
      env: this.serviceEnv,
    });
    await this.startResponder();
    this.agentUrl = await waitFor('the agent to start', () => {
      const m = /^TAVRIK_AGENT_URL=(\S+)$/m.exec(readFileSync(agentLog, 'utf8'));
      return m ? m[1] : null;
    });
    this.agentOrigin = new URL(this.agentUrl).origin;
  }

  private makeCertificates(): void {
    const d = path.join(this.dir, 'server');
    // pki reads strongswan.conf for its plugins; an empty one keeps it quiet about the ones it lacks
    const env = { ...process.env, STRONGSWAN_CONF: path.join(this.dir, 'pki.conf') };
    writeFileSync(
      path.join(this.dir, 'pki.conf'),
      'pki {\n  load = random openssl pem pkcs1 pkcs8 x509 pubkey sha1 sha2\n}\n',
    );
    const key = (file: string): void =>
      writeFileSync(
        file,
        sh('pki', ['--gen', '--type', 'ecdsa', '--size', '256', '--outform', 'pem'], { env }),
        { mode: 0o600 },
      );
    key(path.join(d, 'ca.key'));
    key(path.join(d, 'other-ca.key'));
    key(path.join(d, 'server.key'));
    const selfSigned = (k: string, cn: string): string =>
      sh(
        'pki',
        [
          '--self',
          '--ca',
          '--lifetime',
          '30',
          '--in',
          k,
          '--type',
          'ecdsa',
          '--dn',
          `CN=${cn}`,
          '--outform',
          'pem',
        ],
        { env },
      );
    this.caPem = selfSigned(path.join(d, 'ca.key'), 'Tavrik Rig CA');
    this.otherCaPem = selfSigned(path.join(d, 'other-ca.key'), 'Tavrik Rig Other CA');
    writeFileSync(path.join(d, 'ca.pem'), this.caPem);
    const pub = sh(
      'pki',
      ['--pub', '--in', path.join(d, 'server.key'), '--type', 'ecdsa', '--outform', 'pem'],
      { env },
    );
    writeFileSync(path.join(d, 'server.pub'), pub);
    const cert = sh(
      'pki',
      [
        '--issue',
        '--lifetime',
        '30',
        '--cacert',
        path.join(d, 'ca.pem'),
        '--cakey',
        path.join(d, 'ca.key'),
        '--in',
        path.join(d, 'server.pub'),
        '--type',
        'pub',
        '--dn',
        `CN=${SERVER_ADDR}`,
        '--san',
        SERVER_ADDR,
        '--flag',
        'serverAuth',
        '--flag',
        'ikeIntermediate',
        '--outform',
        'pem',
      ],
      { env },
    );
    writeFileSync(path.join(d, 'server.pem'), cert);
  }

  /** The sync agent's status (its lag and connections), asked in the server namespace. */
  syncStatus(): { inSync: boolean; fullSyncs: number; charonConnected: boolean; appliedSeq: number } | null {
    const r = spawnSync(
      'ip',
      [
        'netns',
        'exec',
        this.serverNs,
        'curl',
        '-s',
        '-m',
        '2',
        `http://127.0.0.1:${SYNC_STATUS_PORT}/status`,
      ],
      { encoding: 'utf8' },
    );
    if (r.status !== 0) return null;
    try {
      return JSON.parse(r.stdout) as ReturnType<Rig['syncStatus']>;
    } catch {
      return null;
    }
  }

  private startSyncAgent(): void {
    const d = path.join(this.dir, 'server');
    this.syncAgent = this.spawnIn(
      this.serverNs,
      'sync agent',
      process.execPath,
      [
        TSX,
        'sync-agent/src/main.ts',
        '--feed',
        `http://127.0.0.1:${FEED_PORT}`,
        '--server-id',
        String(SERVER_ID),
        '--key-file',
        path.join(d, 'feed.key'),
        '--vici',
        path.join(d, 'charon.vici'),
        '--status',
        `127.0.0.1:${SYNC_STATUS_PORT}`,
      ],
      { PATH: process.env.PATH, HOME: process.env.HOME },
      path.join(this.dir, 'sync.log'),
    );
  }

  /** Starts the responder's charon (again) and loads its key, pool and connection; the sync agent
   * gives it the secrets (a full read each time it finds charon again), and the link comes up
   * (again) once it has. */
  async startResponder(): Promise<void> {
    const d = path.join(this.dir, 'server');
    // Until the new charon holds its key, connection and secrets, the client's retransmissions must
    // not reach it (a half-configured responder refuses them for good): the link stays down meanwhile.
    const restart = this.started;
    if (restart) sh('ip', ['-n', this.serverNs, 'link', 'set', this.serverLink, 'down']);
    const socket = path.join(d, 'charon.vici');
    rmSync(socket, { force: true });
    this.serverCharon = this.spawnIn(
      this.serverNs,
      'server charon',
      CHARON,
      [],
      {
        PATH: process.env.PATH,
        STRONGSWAN_CONF: path.join(d, 'strongswan.conf'),
      },
      path.join(d, 'stdout.log'),
    );
    this.responder = await waitFor('the server charon socket', async () => {
      if (!existsSync(socket)) return null;
      return ViciClient.connect(socket).catch(() => null);
    });
    const v = this.responder;
    await v.call('load-key', { type: 'ecdsa', data: readFileSync(path.join(d, 'server.key'), 'utf8') });
    await v.call('load-pool', { 'rig-pool': { addrs: POOL } });
    await v.call('load-conn', {
      rig: {
        version: '2',
        local_addrs: [SERVER_ADDR],
        pools: ['rig-pool'],
        send_cert: 'always',
        dpd_delay: '10s',
        local: { auth: 'pubkey', certs: [readFileSync(path.join(d, 'server.pem'), 'utf8')], id: SERVER_ADDR },
        remote: { auth: 'eap-mschapv2', eap_id: '%any' },
        children: { rig: { local_ts: ['0.0.0.0/0'], dpd_action: 'clear' } },
      },
    });
    if (!this.syncAgent) this.startSyncAgent();
    await waitFor(
      'the sync agent to load the secrets into the responder',
      () => {
        const st = this.syncStatus();
        return st && st.inSync && st.fullSyncs > this.fullSyncsSeen ? st : null;
      },
      30_000,
    ).then((st) => (this.fullSyncsSeen = st.fullSyncs));
    if (restart) sh('ip', ['-n', this.serverNs, 'link', 'set', this.serverLink, 'up']);
    this.started = true;
  }

  /** Ends the responder's charon at once (SIGKILL: no goodbye to the client). */
  async killResponder(): Promise<void> {
    const p = this.serverCharon;
    if (!p) return;
    this.responder?.close();
    this.responder = null;
    killRecorded(p, 'SIGKILL');
    await waitFor('the server charon to end', () => (isSame(p) ? null : true));
    this.state.processes = this.state.processes.filter((q) => q !== p);
    this.serverCharon = null;
    this.save();
  }

  /** The ids of the secrets the responder's charon holds (VICI `get-shared`). */
  async responderSecrets(): Promise<string[]> {
    const reply = await this.responderVici().request('get-shared');
    return Array.isArray(reply.keys) ? reply.keys : [];
  }

  /** Waits until the responder holds (or, with `present` false, no longer holds) the user's secret:
   * the sync agent's work, only looked at here. */
  async waitForSecret(user: string, present = true, timeoutMs = 10_000): Promise<void> {
    await waitFor(
      `the secret of ${user} to be ${present ? 'loaded into' : 'unloaded from'} the responder`,
      async () => ((await this.responderSecrets()).includes(syncSecretId(user)) === present ? true : null),
      timeoutMs,
    );
  }

  private responderVici(): ViciClient {
    if (!this.responder || this.responder.closed) throw new Error('the responder is not running');
    return this.responder;
  }

  /** The responder's IKE SAs: the EAP user, the IKE state and the virtual IPs handed out. */
  async responderSas(): Promise<ResponderSa[]> {
    const out: ResponderSa[] = [];
    await this.responderVici().streamed('list-sas', { noblock: 'yes' }, 'list-sa', (m) => {
      for (const sa of Object.values(m)) {
        if (typeof sa !== 'object' || Array.isArray(sa)) continue;
        const vips = sa['remote-vips'];
        out.push({
          user: String(sa['remote-eap-id'] ?? sa['remote-id'] ?? ''),
          state: String(sa.state ?? ''),
          vips: Array.isArray(vips) ? vips : [],
        });
      }
    });
    return out;
  }

  /**
   * Runs curl in the client namespace. `null` when the address cannot be reached. An `extra` `-w`
   * replaces the status line: end it with `\n%{http_code}` to keep `status`.
   */
  curlInClient(url: string, extra: string[] = [], timeoutS = 3): { status: number; body: string } | null {
    const r = spawnSync(
      'ip',
      [
        'netns',
        'exec',
        this.clientNs,
        'curl',
        '-s',
        '-m',
        String(timeoutS),
        '-w',
        '\n%{http_code}',
        ...extra,
        url,
      ],
      {
        encoding: 'utf8',
        maxBuffer: 1 << 20,
      },
    );
    if (r.status !== 0) return null;
    const at = r.stdout.lastIndexOf('\n');
    return { status: Number(r.stdout.slice(at + 1)), body: r.stdout.slice(0, at) };
  }

  /** The client charon's VICI socket (for a second look at what the agent did). */
  get clientSocket(): string {
    return path.join(this.dir, 'client', 'charon.vici');
  }

  /** A command line that starts a program in the client namespace (a wrapper script). */
  clientWrapper(program: string): string {
    const file = path.join(this.dir, `in-client-${path.basename(program)}.sh`);
    writeFileSync(file, `#!/bin/sh\nexec ip netns exec ${this.clientNs} ${program} "$@"\n`, { mode: 0o700 });
    return file;
  }

  /** Ends every recorded process, deletes the namespaces and the rig's folder (logs kept if asked). */
  async teardown(): Promise<void> {
    this.responder?.close();
    this.responder = null;
    await teardownDir(this.dir, this.opts.logsDir);
  }
}
