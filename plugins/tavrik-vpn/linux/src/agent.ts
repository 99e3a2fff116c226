// The bridge's Linux half: the contract of plugins/tavrik-vpn/README.md over an IKE daemon.
//
// Invariants:
// - Commands run one at a time in arrival order; the outcome of a tunnel attempt (its initiate)
//   arrives later, outside that order, and counts only while it is the latest attempt: a disconnect,
//   a forget or a newer connect makes an older attempt's result moot.
// - States: every connect reports 1 before 2; a state is never reported twice in a row; 0 follows
//   every drop, failed attempt, refusal and disconnect of a pending or up tunnel; a connect over a
//   pending or up tunnel first takes it down (0); a connect that rejects reports 1 then 0 and leaves
//   no tunnel. charon has no "connecting" event: 1 is reported when the attempt is started.
// - Errors are { code, message }; a message never carries the password, the user name or the
//   certificate text (charon's own error texts are scrubbed of them).
import { X509Certificate } from 'node:crypto';
import type { CharonPort, TunnelProfile } from './charon';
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

function scrub(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) if (s.length > 0) out = out.split(s).join('…');
  return out;
}

export type StateListener = (state: number) => void;

export class TunnelAgent {
  private reported = 0;
  /** the latest attempt; older attempts' results are dropped */
  private attempt = 0;
  private pending: number | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<StateListener>();
  private profile: TunnelProfile | null = null;

  constructor(
    private readonly charon: CharonPort,
    private readonly log: Logger = () => {},
  ) {
    charon.onEvent((e) => {
      if (e === 'child-up') {
        if (this.pending !== null) this.report(2);
      } else if (this.reported === 2) {
        // an up tunnel went down (dead peer, deleted by the server, …)
        this.log('agent: the tunnel went down');
        this.attempt++;
        this.pending = null;
        this.report(0);
      }
    });
    charon.onLost((err) => {
      this.log(`agent: lost the IKE daemon's control socket${err ? `: ${err.message}` : ''}`);
      this.attempt++;
      this.pending = null;
      this.report(0);
    });
  }

  onState(fn: StateListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Runs one command after the ones before it. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private report(state: number): void {
    if (state === this.reported) return;
    this.reported = state;
    for (const fn of [...this.listeners]) {
      try {
        fn(state);
      } catch {
        // a listener's failure is its own
      }
    }
  }

  private platformError(what: string, err: unknown): AgentError {
    const secrets = this.profile ? [this.profile.password, this.profile.username, this.profile.rootCa] : [];
    const text = err instanceof Error ? err.message : String(err);
    return new AgentError('E_PLATFORM', `${what}: ${scrub(text, secrets)}`);
  }

  /** Takes a pending or up tunnel down and reports 0; nothing when already at 0. */
  private async takeDown(): Promise<void> {
    this.attempt++;
    this.pending = null;
    if (this.reported === 0) return;
    try {
      await this.charon.terminate();
    } finally {
      this.report(0);
    }
  }

  prepare(): Promise<{ granted: boolean }> {
    return Promise.resolve({ granted: true });
  }

  connect(args: ConnectArgs | undefined): Promise<void> {
    return this.serial(async () => {
      let profile: TunnelProfile;
      try {
        profile = profileOf(args);
      } catch (err) {
        await this.takeDown().catch(() => undefined);
        this.report(1);
        this.report(0);
        throw err;
      }
      this.log(`agent: connect ${profile.server}`);
      try {
        await this.takeDown();
      } catch (err) {
        this.report(1);
        this.report(0);
        throw this.platformError('cannot close the previous tunnel', err);
      }
      this.profile = profile;
      try {
        await this.charon.load(profile);
      } catch (err) {
        this.report(1);
        this.report(0);
        throw this.platformError('the IKE daemon refused the connection', err);
      }
      const mine = ++this.attempt;
      this.pending = mine;
      this.report(1);
      void this.charon.initiate().then((up) => {
        if (this.attempt !== mine) return;
        this.pending = null;
        if (up) {
          this.report(2);
        } else {
          this.log(`agent: the tunnel to ${profile.server} could not be built`);
          this.report(0);
        }
      });
    });
  }

  disconnect(): Promise<void> {
    return this.serial(async () => {
      this.log('agent: disconnect');
      try {
        await this.takeDown();
      } catch (err) {
        throw this.platformError('cannot close the tunnel', err);
      }
    });
  }

  getCurrentState(): Promise<{ state: number }> {
    return this.serial(async () => {
      try {
        const seen = await this.charon.state();
        return { state: seen === 0 && this.pending !== null ? 1 : seen };
      } catch (err) {
        throw this.platformError('cannot read the tunnel state', err);
      }
    });
  }

  forget(): Promise<void> {
    return this.serial(async () => {
      this.log('agent: forget');
      try {
        await this.takeDown();
        await this.charon.unload();
        this.profile = null;
      } catch (err) {
        throw this.platformError('cannot remove the connection', err);
      }
    });
  }
}
