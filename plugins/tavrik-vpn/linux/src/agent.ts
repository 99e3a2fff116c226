// The bridge's Linux half: the tunnel engine (../../src/engine, the one place the contract of
// plugins/tavrik-vpn/README.md is kept) over charon, through the port below.
//
// The port's steps, each one VICI exchange or a few:
// - offer loads the connection and its EAP secret (load-conn, load-shared); there is no consent;
// - start sends the initiate and returns once charon has the attempt (its first control-log line
//   about the IKE SA, which names the SA's unique id), so a stop that follows finds the SA; the
//   initiate's own outcome (it may take long: keyingtries 0) comes back later as a signal;
// - stop terminates the connection's SAs and reads the SAs again until none is left, whatever was
//   reported before (a SA the engine never saw come up is ended too);
// - signals: the initiate's outcome counts only for the latest start; an up or down event about
//   another IKE SA than the latest start's (a replaced tunnel's) asks the engine to read the state.
// Errors are { code, message }; a message never carries the password, the user name or the
// certificate text (charon's own error texts are scrubbed of them).
import { X509Certificate } from 'node:crypto';
import type { AlwaysOnStatus } from '../../src/definitions';
import { TunnelEngine, type Seen, type Signal, type TunnelPort } from '../../src/engine/engine';
import { VpnBridgeError, type TunnelRequest } from '../../src/engine/request';
import type { CharonEvent, CharonPort, TunnelProfile } from './charon';
import { isPlainIdentity } from './identity';

export type ErrorCode = 'E_CONSENT' | 'E_UNSUPPORTED' | 'E_BAD_CERT' | 'E_BAD_ARGS' | 'E_PLATFORM';

export class AgentError extends Error {
  override name = 'AgentError';
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export type Logger = (line: string) => void;

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----\r?\n([\s\S]*?)-----END CERTIFICATE-----/g;

/** The certificates of a PEM text, in order; "E_BAD_CERT" when there is none or one does not decode. */
export function certificatesOf(cert: string): string[] {
  const blocks = [...cert.matchAll(PEM_BLOCK)].map((m) => m[0]);
  if (blocks.length === 0) throw new AgentError('E_BAD_CERT', 'the certificate text holds no certificate');
  blocks.forEach((pem, i) => {
    try {
      new X509Certificate(pem);
    } catch {
      throw new AgentError('E_BAD_CERT', `certificate ${i + 1} of the certificate text does not decode`);
    }
  });
  return blocks;
}

// a host name or an IPv4/IPv6 literal; nothing charon would read as a list, a range or a wildcard
const SERVER =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?|[0-9A-Fa-f:.]+)$/;

export interface ConnectArgs {
  name: unknown;
  server: unknown;
  username: unknown;
  password: unknown;
  cert: unknown;
}

function profileOf(args: ConnectArgs | undefined): TunnelProfile {
  const a = (args ?? {}) as Partial<ConnectArgs>;
  for (const key of ['name', 'server', 'username', 'password', 'cert'] as const) {
    if (typeof a[key] !== 'string') throw new AgentError('E_BAD_ARGS', `"${key}" must be text`);
  }
  const { server, username, password, cert } = a as Record<keyof ConnectArgs, string>;
  for (const [key, v] of [
    ['server', server],
    ['username', username],
    ['password', password],
  ] as const) {
    if (v === '') throw new AgentError('E_BAD_ARGS', `"${key}" is empty`);
    // charon's values are length-limited, and control characters have no place in any of these
    if (Buffer.byteLength(v) > 1024 || hasControl(v))
      throw new AgentError('E_BAD_ARGS', `"${key}" is too long or holds control characters`);
  }
  if (!isPlainIdentity(username))
    throw new AgentError(
      'E_BAD_ARGS',
      'the user name holds characters the IKE daemon would read as an identity type',
    );
  if (server.length > 253 || !SERVER.test(server))
    throw new AgentError('E_BAD_ARGS', 'the server address is neither a host name nor an IP address');
  const [rootCa, ...intermediates] = certificatesOf(cert);
  return { server, username, password, rootCa, intermediates };
}

function hasControl(v: string): boolean {
  for (const ch of v) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

export type StateListener = (state: number) => void;

type CharonSignal =
  | { charon: 'event'; event: CharonEvent; ikeId: string | null }
  | { charon: 'initiated'; attempt: number; up: boolean }
  | { charon: 'lost'; why: string };

/** The engine's port over charon. */
export class CharonTunnelPort implements TunnelPort {
  private profile: TunnelProfile | null = null;
  /** the latest start, and the IKE SA charon made for it */
  private attempt = 0;
  private ikeId: string | null = null;
  private signalFn: (raw: unknown) => void = () => {};

  constructor(
    private readonly charon: CharonPort,
    private readonly log: Logger,
  ) {
    charon.onEvent((event, ikeId) =>
      this.signalFn({ charon: 'event', event, ikeId: ikeId ?? null } satisfies CharonSignal),
    );
    charon.onLost((err) =>
      this.signalFn({ charon: 'lost', why: err ? err.message : 'closed' } satisfies CharonSignal),
    );
  }

  supported(): Promise<boolean> {
    return Promise.resolve(true);
  }

  prepare(): Promise<boolean> {
    return Promise.resolve(true);
  }

  check(request: TunnelRequest): void {
    profileOf(request);
  }

  async offer(request: TunnelRequest): Promise<'ready' | 'ask'> {
    const profile = profileOf(request);
    this.profile = profile;
    try {
      await this.charon.load(profile);
    } catch (err) {
      throw new VpnBridgeError('E_PLATFORM', `the IKE daemon refused the connection: ${text(err)}`);
    }
    return 'ready';
  }

  ask(): Promise<boolean> {
    return Promise.resolve(true); // never asked: offer is always ready
  }

  start(): Promise<void> {
    const mine = ++this.attempt;
    this.ikeId = null;
    if (this.profile) this.log(`agent: initiate ${this.profile.server}`);
    return new Promise<void>((accepted) => {
      void this.charon
        .initiate((ikeId) => {
          if (this.attempt === mine && ikeId !== null && this.ikeId === null) this.ikeId = ikeId;
          accepted();
        })
        .then(
          (up) => this.signalFn({ charon: 'initiated', attempt: mine, up } satisfies CharonSignal),
          () => this.signalFn({ charon: 'initiated', attempt: mine, up: false } satisfies CharonSignal),
        )
        .finally(accepted);
    });
  }

  async stop(): Promise<void> {
    this.attempt++; // the outcome of the initiate before is moot now
    this.ikeId = null;
    for (let round = 0; ; round++) {
      await this.charon.terminate();
      const left = await this.charon.state();
      if (left === 0) return;
      if (round === 2)
        throw new Error(`an SA of the connection is still there after ${round + 1} terminates`);
      this.log('agent: an SA is still there after the terminate; again');
    }
  }

  async remove(): Promise<void> {
    await this.charon.unload();
    this.profile = null;
  }

  async read(): Promise<Seen> {
    const state = await this.charon.state();
    return state === 2 ? 'up' : state === 1 ? 'connecting' : 'down';
  }

  listen(fn: (raw: unknown) => void): void {
    this.signalFn = fn;
  }

  interpret(raw: unknown): Signal {
    const s = raw as CharonSignal;
    if (s.charon === 'lost')
      return { kind: 'down', firm: true, why: `lost the IKE daemon's control socket: ${s.why}` };
    if (s.charon === 'initiated') {
      if (s.attempt !== this.attempt) return { kind: 'ignore', why: 'the outcome of an earlier attempt' };
      if (s.up) return { kind: 'up', why: 'the initiate succeeded' };
      if (this.profile) this.log(`agent: the tunnel to ${this.profile.server} could not be built`);
      return { kind: 'down', firm: true, why: 'the initiate failed' };
    }
    if (s.ikeId !== null && this.ikeId !== null && s.ikeId !== this.ikeId) {
      return { kind: 'recheck', why: `${s.event} of IKE SA ${s.ikeId}, not the latest attempt's` };
    }
    if (s.event === 'child-up') return { kind: 'up', why: 'child SA installed' };
    return { kind: 'down', firm: true, why: 'an SA of the connection went down' };
  }

  alwaysOnStatus(): Promise<AlwaysOnStatus> {
    return Promise.resolve({ supported: false });
  }

  openSettings(): Promise<void> {
    return Promise.reject(
      new VpnBridgeError('E_UNSUPPORTED', 'there is no VPN settings screen on this platform'),
    );
  }
}

const text = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const agentError = (err: unknown): AgentError =>
  err instanceof VpnBridgeError
    ? new AgentError(err.code, err.message)
    : err instanceof AgentError
      ? err
      : new AgentError('E_PLATFORM', text(err));

/** The Linux half's commands, as the server hands them on: the engine's, with AgentErrors. */
export class TunnelAgent {
  private readonly listeners = new Set<StateListener>();
  readonly engine: TunnelEngine;

  constructor(charon: CharonPort, log: Logger = () => {}) {
    this.engine = new TunnelEngine({
      port: new CharonTunnelPort(charon, log),
      report: (state) => this.report(state),
      log,
      connectTimeoutMs: null, // keyingtries 0: charon tries until the server answers or refuses
    });
  }

  onState(fn: StateListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private report(state: number): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(state);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  prepare(): Promise<{ granted: boolean }> {
    return this.engine.prepare();
  }

  connect(args: ConnectArgs | undefined): Promise<void> {
    return this.engine.connect(args).catch((err: unknown) => {
      throw agentError(err);
    });
  }

  disconnect(): Promise<void> {
    return this.engine.disconnect().catch((err: unknown) => {
      throw agentError(err);
    });
  }

  getCurrentState(): Promise<{ state: number }> {
    return this.engine.getCurrentState().catch((err: unknown) => {
      throw agentError(err);
    });
  }

  forget(): Promise<void> {
    return this.engine.forget().catch((err: unknown) => {
      throw agentError(err);
    });
  }
}
