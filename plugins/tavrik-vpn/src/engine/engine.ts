// The tunnel engine: the one place the bridge's contract (plugins/tavrik-vpn/README.md, rules 1-6,
// consent waiting, withdrawal, replacement, "forget") is kept, for every platform. A platform is
// reached through a TunnelPort, a thin layer over its driver that makes one platform call per step
// and turns the driver's raw signals into Signals.
//
// Invariants:
// - Commands, platform signals, consent answers and timers are events on one queue, handled one at a
//   time in arrival order. A handler may await the port's short calls (offer, start, stop, remove,
//   read); what may take long (the user's consent answer, the tunnel coming up, the connect time-out)
//   arrives later as an event of its own.
// - One type per state (Disconnected, Connecting, Connected, Disconnecting, Failed), each with
//   `enter` and `handle(event)` returning the next state or null to stay. Every state change is
//   reported once: `emit` never reports the state it reported last.
// - A raw signal is interpreted by the port when the engine handles it, not when it arrived, so it
//   is judged against the session the platform holds by then (a replaced session's late event).
// - Every timer re-reads the platform's state before it acts, so a timer that fires after the app's
//   JavaScript was paused (the app in the background) acts on what the platform shows now.
// - Nothing thrown by a port or a listener escapes: a failing step ends as a rejected command with
//   the port's error code (E_PLATFORM when it gave none) and a 0 where a tunnel was pending or up.
import type { AlwaysOnStatus, HeldTunnelOptions, TunnelOptions } from '../definitions';
import { VpnBridgeError, checkRequest, scrub, type TunnelRequest } from './request';

/** What the platform shows of this app's tunnel. */
export type Seen = 'down' | 'connecting' | 'up' | 'unknown';

/**
 * A platform signal as the port reads it:
 * - up / connecting: the tunnel is up / being built (or rebuilt);
 * - down: it is gone; `firm` when the platform said so explicitly (an error or a deactivation event),
 *   not when a status merely reads "disconnected" (which it may do right after a start);
 * - recheck: something changed that the signal alone does not tell: read the platform's state;
 * - ignore: nothing for the engine (another session's event, a duplicate); logged with its reason.
 */
export type Signal =
  | { kind: 'up'; why: string }
  | { kind: 'connecting'; why: string }
  | { kind: 'down'; firm: boolean; why: string }
  | { kind: 'recheck'; why: string }
  | { kind: 'ignore'; why: string };

/** The consent as last seen, kept across launches (Android: the app's own record). */
export interface ConsentRecord {
  get(): boolean;
  set(value: boolean): void;
}

export interface TunnelPort {
  /** False where the platform has no IKEv2 client for apps (E_UNSUPPORTED). */
  supported(): Promise<boolean>;
  /** Platform-specific checks beyond the shared ones; throws a VpnBridgeError. */
  check?(request: TunnelRequest): void;
  /** The answer to "prepare" where no ConsentRecord is kept. */
  prepare(): Promise<boolean>;
  /** Hands the request over: 'ready' when it may be started, 'ask' when the user must agree first. */
  offer(request: TunnelRequest): Promise<'ready' | 'ask'>;
  /** Asks the user; resolves with the answer (true: agreed). */
  ask(): Promise<boolean>;
  /** Starts the tunnel last offered. */
  start(): Promise<void>;
  /** Asks the platform to close this app's tunnel, whether or not the engine saw it. */
  stop(): Promise<void>;
  /** Removes the app's profile and stored password from the platform. */
  remove(): Promise<void>;
  read(): Promise<Seen>;
  /** Raw signals of the driver; the engine hands each to `interpret` in its turn. */
  listen(fn: (raw: unknown) => void): void;
  interpret(raw: unknown): Signal;
  alwaysOnStatus(): Promise<AlwaysOnStatus>;
  openSettings(): Promise<void>;
  /** Where the platform's configuration has such options (iOS): those the next offer saves. */
  setOptions?(options: TunnelOptions): void;
  /** What the saved configuration holds. */
  heldOptions?(): Promise<HeldTunnelOptions>;
}

export interface EngineOptions {
  port: TunnelPort;
  /** Reports of a state change (0..2). */
  report: (state: number) => void;
  log?: (line: string) => void;
  /** Kept by the engine where the platform's consent must be remembered (Android). */
  consent?: ConsentRecord;
  /** A connect of this engine not up by then is stopped (after the platform was read); null: none. */
  connectTimeoutMs?: number | null;
}

export const CONNECT_TIMEOUT_MS = 30_000;

interface Reply<T = void> {
  resolve(value: T): void;
  reject(error: VpnBridgeError): void;
}

type EngineEvent =
  | { type: 'connect'; args: unknown; reply: Reply }
  | { type: 'disconnect'; reply: Reply }
  | { type: 'forget'; reply: Reply }
  | { type: 'state'; reply: Reply<number> }
  | { type: 'answer'; ticket: number; accepted: boolean | VpnBridgeError }
  | { type: 'signal'; raw: unknown }
  | { type: 'timeout'; ticket: number }
  | { type: 'adopt' }
  | { type: 'dispose' };

type Next = State | null;

abstract class State {
  abstract readonly name: 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'failed';
  /** Runs on entering; may move on at once. */
  enter(_e: TunnelEngine): Promise<Next> {
    return Promise.resolve(null);
  }
  abstract handle(ev: EngineEvent, e: TunnelEngine): Promise<Next>;
}

/** A port's failure as a contract error; the platform's text is scrubbed of the request's secrets. */
function asError(err: unknown, what: string, request: TunnelRequest | null = null): VpnBridgeError {
  if (err instanceof VpnBridgeError)
    return request ? new VpnBridgeError(err.code, scrub(err.message, request)) : err;
  const code = (err as { code?: unknown } | null)?.code;
  const message = scrub(err instanceof Error ? err.message : String(err), request);
  if (code === 'E_CONSENT' || code === 'E_UNSUPPORTED' || code === 'E_BAD_CERT' || code === 'E_BAD_ARGS') {
    return new VpnBridgeError(code, message);
  }
  return new VpnBridgeError('E_PLATFORM', `${what}: ${message}`);
}

const stateOf = (seen: Seen): number => (seen === 'up' ? 2 : seen === 'connecting' ? 1 : 0);

/** The tunnel is down, as far as the engine knows. */
class Disconnected extends State {
  readonly name = 'disconnected';

  override enter(e: TunnelEngine): Promise<Next> {
    e.disarm();
    e.emit(0);
    return Promise.resolve(null);
  }

  async handle(ev: EngineEvent, e: TunnelEngine): Promise<Next> {
    switch (ev.type) {
      case 'connect':
        return e.begin(ev.args, ev.reply);
      case 'disconnect':
        // A tunnel the engine did not see (a start it had given up on) is closed too.
        await e.quietStop();
        ev.reply.resolve();
        return null;
      case 'forget':
        await e.forgetNow(ev.reply);
        return null;
      case 'state': {
        const seen = await e.read();
        ev.reply.resolve(stateOf(seen));
        return adopt(seen);
      }
      case 'signal': {
        const s = e.interpret(ev.raw);
        // a tunnel the engine holds as down that is said to be up or rebuilt (always-on, a straggler
        // of an attempt given up) is taken as the platform shows it
        if (s.kind === 'up' || s.kind === 'connecting' || s.kind === 'recheck') return adopt(await e.read());
        return null;
      }
      default:
        return null;
    }
  }
}

/** A tunnel this engine did not start (always-on, a start before the app restarted). */
function adopt(seen: Seen): Next {
  if (seen === 'up') return new Connected();
  if (seen === 'connecting') return new Connecting(null, [], false);
  return null;
}

/**
 * A tunnel being built. `request` is the latest connect's (null for an adopted tunnel); `waiters` the
 * connects not answered yet. Step 'ask': the user's consent is being asked (ticket `askTicket`);
 * step 'up': started, waiting for the platform to show it up (the time-out armed for own connects).
 */
class Connecting extends State {
  readonly name = 'connecting';
  step: 'ask' | 'up' = 'up';
  askTicket = 0;
  /** A status "connecting" or "up" was seen since the start: a later "disconnected" is an end. */
  heard = false;
  /** forgets that arrived while the consent was asked; run when the answer is in */
  removals: Reply[] = [];

  constructor(
    public request: TunnelRequest | null,
    public waiters: Reply[],
    /** set for a connect of this engine: enter offers the request */
    private readonly offerOnEnter: boolean,
    /** the time-out is armed on entering (an up tunnel being rebuilt); an adopted one is not ours */
    private readonly timedOnEnter = false,
  ) {
    super();
  }

  override async enter(e: TunnelEngine): Promise<Next> {
    e.emit(1);
    if (this.request && this.offerOnEnter) return this.offer(e);
    // an adopted tunnel is not ours to stop: its timer only reads the platform again
    if (this.step === 'up') e.arm();
    return null;
  }

  /** Offers the latest request; starts it when the platform may, or asks the user first. */
  async offer(e: TunnelEngine): Promise<Next> {
    const request = this.request as TunnelRequest;
    let answer: 'ready' | 'ask';
    try {
      answer = await e.port.offer(request);
    } catch (err) {
      return new Failed(this.waiters, asError(err, 'offer', request), false);
    }
    if (answer === 'ask') {
      this.step = 'ask';
      this.askTicket = e.ask();
      return null;
    }
    e.consent?.set(true);
    return this.start(e);
  }

  private async start(e: TunnelEngine): Promise<Next> {
    try {
      await e.port.start();
    } catch (err) {
      return new Failed(this.waiters, asError(err, 'start', this.request), true);
    }
    this.step = 'up';
    this.heard = false;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.resolve();
    e.arm();
    return null;
  }

  async handle(ev: EngineEvent, e: TunnelEngine): Promise<Next> {
    switch (ev.type) {
      case 'connect': {
        let request: TunnelRequest;
        try {
          request = e.check(ev.args);
        } catch (err) {
          // rule 5: the pending tunnel is replaced and closed, then 1, 0 of this connect
          if (this.step === 'ask') {
            e.emit(0);
            e.refuse(ev.reply, asError(err, 'connect'));
            return new Disconnecting(this.waiters, this.askTicket, this.removals);
          }
          await e.quietStop();
          e.emit(0);
          e.refuse(ev.reply, asError(err, 'connect'));
          return new Disconnected();
        }
        if (this.step === 'ask') {
          // the dialog applies to the latest request
          e.emit(0);
          e.emit(1);
          this.request = request;
          this.waiters.push(ev.reply);
          return null;
        }
        await e.quietStop();
        e.emit(0);
        return e.begin(request, ev.reply);
      }
      case 'disconnect':
        if (this.step === 'ask') {
          ev.reply.resolve();
          return new Disconnecting(this.waiters, this.askTicket, this.removals);
        }
        return e.stopThen(ev.reply, new Disconnected());
      case 'forget':
        if (this.step === 'ask') {
          return new Disconnecting(this.waiters, this.askTicket, [...this.removals, ev.reply]);
        }
        await e.forgetNow(ev.reply);
        return new Disconnected();
      case 'state': {
        if (this.step === 'ask') {
          ev.reply.resolve(1);
          return null;
        }
        const seen = await e.read();
        if (seen === 'up') {
          ev.reply.resolve(2);
          return new Connected();
        }
        if (seen === 'down' && (this.heard || !this.request)) {
          ev.reply.resolve(0);
          return new Disconnected();
        }
        ev.reply.resolve(1); // started and not yet shown: still connecting
        return null;
      }
      case 'answer':
        if (this.step !== 'ask' || ev.ticket !== this.askTicket) return null;
        return this.answered(ev.accepted, e);
      case 'signal':
        return this.signal(e.interpret(ev.raw), e);
      case 'timeout': {
        if (this.step !== 'up' || !e.isTicket(ev.ticket)) return null;
        const seen = await e.read();
        if (seen === 'up') return new Connected();
        if (!this.request && !this.timedOnEnter) {
          if (seen === 'connecting') e.arm();
          return seen === 'connecting' ? null : new Disconnected();
        }
        e.log(`tunnel not up after ${Math.round(e.timeoutMs / 1000)} s (platform: ${seen}): stopped`);
        await e.quietStop();
        return new Disconnected();
      }
      default:
        return null;
    }
  }

  private async answered(accepted: boolean | VpnBridgeError, e: TunnelEngine): Promise<Next> {
    await e.runRemovals(this.removals);
    this.removals = [];
    if (accepted instanceof VpnBridgeError) {
      return new Failed(this.waiters, asError(accepted, 'consent', this.request), false);
    }
    e.log(`consent ${accepted ? 'given' : 'refused'}`);
    e.consent?.set(accepted);
    if (!accepted) {
      return new Failed(this.waiters, new VpnBridgeError('E_CONSENT', 'VPN permission not granted'), false);
    }
    // The question may have been asked for an earlier request: the latest one is offered now.
    let again: 'ready' | 'ask';
    try {
      again = await e.port.offer(this.request as TunnelRequest);
    } catch (err) {
      return new Failed(this.waiters, asError(err, 'offer', this.request), false);
    }
    if (again === 'ask') {
      e.consent?.set(false);
      return new Failed(
        this.waiters,
        new VpnBridgeError('E_CONSENT', 'the platform holds no VPN consent'),
        false,
      );
    }
    return this.start(e);
  }

  private async signal(s: Signal, e: TunnelEngine): Promise<Next> {
    if (this.step === 'ask') {
      if (s.kind !== 'ignore') e.log(`signal while the consent is asked, not acted on: ${s.kind} (${s.why})`);
      return null;
    }
    switch (s.kind) {
      case 'up':
        return new Connected();
      case 'connecting':
        this.heard = true;
        return null;
      case 'down':
        // Right after a start a status may still read "disconnected": only an explicit end, or one
        // after the platform showed the tunnel being built, ends the attempt.
        if (s.firm || this.heard || !this.request) return new Disconnected();
        e.log(`"disconnected" before the first status after the start, not acted on (${s.why})`);
        return null;
      case 'recheck': {
        const seen = await e.read();
        if (seen === 'up') return new Connected();
        if (seen === 'connecting') this.heard = true;
        if (seen === 'down' && (this.heard || !this.request)) return new Disconnected();
        return null;
      }
      default:
        return null;
    }
  }
}

/** The tunnel is up. */
class Connected extends State {
  readonly name = 'connected';

  override enter(e: TunnelEngine): Promise<Next> {
    e.disarm();
    e.emit(2);
    return Promise.resolve(null);
  }

  async handle(ev: EngineEvent, e: TunnelEngine): Promise<Next> {
    switch (ev.type) {
      case 'connect': {
        let request: TunnelRequest;
        try {
          request = e.check(ev.args);
        } catch (err) {
          await e.quietStop();
          e.emit(0);
          e.refuse(ev.reply, asError(err, 'connect'));
          return new Disconnected();
        }
        await e.quietStop();
        e.emit(0);
        return e.begin(request, ev.reply);
      }
      case 'disconnect':
        return e.stopThen(ev.reply, new Disconnected());
      case 'forget':
        await e.forgetNow(ev.reply);
        return new Disconnected();
      case 'state': {
        const seen = await e.read();
        ev.reply.resolve(seen === 'unknown' ? 2 : stateOf(seen));
        return seen === 'down' ? new Disconnected() : seen === 'connecting' ? rebuilding() : null;
      }
      case 'signal': {
        const s = e.interpret(ev.raw);
        if (s.kind === 'down') return new Disconnected();
        if (s.kind === 'connecting') return rebuilding();
        if (s.kind === 'recheck') {
          const seen = await e.read();
          return seen === 'down' ? new Disconnected() : seen === 'connecting' ? rebuilding() : null;
        }
        return null;
      }
      default:
        return null;
    }
  }
}

/** An up tunnel the platform rebuilds (a recoverable error): 1, with the time-out armed. */
function rebuilding(): Connecting {
  const c = new Connecting(null, [], false, true);
  c.heard = true;
  return c;
}

/**
 * The consent question is open but its request was withdrawn (a disconnect, a forget or a refused
 * connect): 0 is reported at once; when the answer comes the waiting connects resolve, nothing is
 * started, and the forgets that waited remove the profile (the platform's own step is over by then,
 * so nothing it finishes later is left behind).
 */
class Disconnecting extends State {
  readonly name = 'disconnecting';

  constructor(
    private readonly waiters: Reply[],
    private readonly askTicket: number,
    private readonly removals: Reply[],
  ) {
    super();
  }

  override enter(e: TunnelEngine): Promise<Next> {
    e.emit(0);
    return Promise.resolve(null);
  }

  async handle(ev: EngineEvent, e: TunnelEngine): Promise<Next> {
    switch (ev.type) {
      case 'connect': {
        let request: TunnelRequest;
        try {
          request = e.check(ev.args);
        } catch (err) {
          e.refuse(ev.reply, asError(err, 'connect'));
          return null;
        }
        const c = new Connecting(request, [...this.waiters, ev.reply], false);
        c.step = 'ask';
        c.askTicket = this.askTicket;
        c.removals = this.removals;
        return c;
      }
      case 'disconnect':
        ev.reply.resolve();
        return null;
      case 'forget':
        this.removals.push(ev.reply);
        return null;
      case 'state':
        ev.reply.resolve(0);
        return null;
      case 'answer':
        if (ev.ticket !== this.askTicket) return null;
        if (typeof ev.accepted === 'boolean') e.consent?.set(ev.accepted);
        e.log(`consent answered after the request was withdrawn (${String(ev.accepted === true)})`);
        for (const w of this.waiters) w.resolve();
        await e.runRemovals(this.removals);
        return new Disconnected();
      case 'signal': {
        const s = e.interpret(ev.raw);
        if (s.kind !== 'ignore')
          e.log(`signal while the consent is asked, not acted on: ${s.kind} (${s.why})`);
        return null;
      }
      default:
        return null;
    }
  }
}

/** A connect failed after its 1: the tunnel is stopped (when it was started), 0, and it rejects. */
class Failed extends State {
  readonly name = 'failed';
  constructor(
    private readonly waiters: Reply[],
    private readonly error: VpnBridgeError,
    private readonly started: boolean,
  ) {
    super();
  }

  override async enter(e: TunnelEngine): Promise<Next> {
    e.log(`connect failed: ${this.error.code}`);
    if (this.error.code === 'E_CONSENT') e.consent?.set(false);
    if (this.started) await e.quietStop();
    e.emit(0);
    for (const w of this.waiters) w.reject(this.error);
    return new Disconnected();
  }

  handle(): Promise<Next> {
    return Promise.resolve(null);
  }
}

export class TunnelEngine {
  readonly port: TunnelPort;
  readonly consent: ConsentRecord | undefined;
  readonly timeoutMs: number;
  private readonly timed: boolean;
  private readonly reportFn: (state: number) => void;
  private readonly logFn: (line: string) => void;
  private state: State = new Disconnected();
  private reported = 0;
  private readonly queue: EngineEvent[] = [];
  private running = false;
  private dispatching = false;
  private settles: (() => void)[] = [];
  private disposed = false;
  private tickets = 0;
  private timer: { ticket: number; handle: ReturnType<typeof setTimeout> } | null = null;

  constructor(opts: EngineOptions) {
    this.port = opts.port;
    this.consent = opts.consent;
    this.reportFn = opts.report;
    this.logFn = opts.log ?? (() => {});
    this.timed = opts.connectTimeoutMs !== null;
    this.timeoutMs = opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.port.listen((raw) => this.push({ type: 'signal', raw }));
    // What the platform shows when the engine starts is taken over without a report (no listener
    // can be there yet): a tunnel started before the app (re)started is 2, one being built 1.
    this.push({ type: 'adopt' });
  }

  /** The state last reported. */
  get current(): number {
    return this.reported;
  }

  /** The name of the state the engine is in (for tests and the log). */
  get phase(): string {
    return this.state.name;
  }

  // ---- commands ----

  async prepare(): Promise<{ granted: boolean }> {
    if (!(await this.safeSupported())) return { granted: false };
    if (this.consent) return { granted: this.consent.get() };
    return { granted: await this.port.prepare() };
  }

  connect(args: unknown): Promise<void> {
    return new Promise((resolve, reject) =>
      this.push({ type: 'connect', args, reply: this.reply(resolve, reject) }),
    );
  }

  disconnect(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.push({ type: 'disconnect', reply: this.reply(resolve, reject) }),
    );
  }

  forget(): Promise<void> {
    return new Promise((resolve, reject) =>
      this.push({ type: 'forget', reply: this.reply(resolve, reject) }),
    );
  }

  getCurrentState(): Promise<{ state: number }> {
    return new Promise<number>((resolve, reject) =>
      this.push({ type: 'state', reply: this.reply(resolve, reject) }),
    ).then((state) => ({ state }));
  }

  /** A command's answer is given once the event that answers it is fully handled (its reports sent). */
  private reply<T>(resolve: (v: T) => void, reject: (e: VpnBridgeError) => void): Reply<T> {
    let answered = false;
    const once =
      <A>(fn: (a: A) => void) =>
      (a: A) => {
        if (answered) return;
        answered = true;
        if (this.dispatching) this.settles.push(() => fn(a));
        else fn(a);
      };
    return { resolve: once(resolve), reject: once(reject) };
  }

  /** The platform's state is read again (the app came back to the foreground). */
  recheck(why: string): void {
    this.push({ type: 'signal', raw: { engine: 'recheck', why } });
  }

  /** The host goes away (the page or activity is destroyed): no timer is left behind. */
  dispose(): void {
    this.push({ type: 'dispose' });
  }

  // ---- the queue ----

  private push(ev: EngineEvent): void {
    if (this.disposed && ev.type !== 'dispose') {
      if ('reply' in ev) ev.reply.reject(new VpnBridgeError('E_PLATFORM', 'the VPN bridge was closed'));
      return;
    }
    this.queue.push(ev);
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      for (let ev = this.queue.shift(); ev; ev = this.queue.shift()) await this.dispatch(ev);
    } finally {
      this.running = false;
    }
  }

  private async dispatch(ev: EngineEvent): Promise<void> {
    if (ev.type === 'dispose') {
      this.disposed = true;
      this.disarm();
      return;
    }
    if (ev.type === 'adopt') {
      const seen = await this.read();
      const taken = adopt(seen);
      if (taken) {
        this.state = taken;
        this.reported = stateOf(seen);
        this.logFn(`engine: found the tunnel ${seen} at start`);
      }
      return;
    }
    this.dispatching = true;
    try {
      let next = await this.state.handle(ev, this);
      while (next) {
        const from = this.state.name;
        this.state = next;
        if (from !== next.name) this.logFn(`engine: ${from} -> ${next.name}`);
        next = await next.enter(this);
      }
    } catch (err) {
      // A state's handler failed in a way no port error explains: the command still gets an answer.
      this.logFn(`engine: ${ev.type} failed: ${err instanceof Error ? err.message : String(err)}`);
      if ('reply' in ev) ev.reply.reject(asError(err, ev.type));
    } finally {
      this.dispatching = false;
      const settles = this.settles;
      this.settles = [];
      for (const fn of settles) fn();
    }
  }

  // ---- what the states use ----

  emit(state: number): void {
    if (state === this.reported) return;
    this.reported = state;
    try {
      this.reportFn(state);
    } catch (err) {
      this.logFn(`engine: state listener failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  log(line: string): void {
    this.logFn(`engine: ${line}`);
  }

  check(args: unknown): TunnelRequest {
    const request = checkRequest(args);
    this.port.check?.(request);
    return request;
  }

  /** A connect: checked, then offered (1 reported first); a bad one reports 1, 0 and rejects. */
  async begin(args: unknown, reply: Reply): Promise<Next> {
    let request: TunnelRequest;
    try {
      if (!(await this.safeSupported())) {
        throw new VpnBridgeError('E_UNSUPPORTED', 'this platform has no IKEv2 client for apps');
      }
      request = this.check(args);
    } catch (err) {
      this.refuse(reply, asError(err, 'connect'));
      return null;
    }
    this.logFn(`engine: connect ${request.server}`);
    return new Connecting(Object.freeze({ ...request }), [reply], true);
  }

  /** Rule 5 for a request that cannot be used: 1, then 0, then the rejection. */
  refuse(reply: Reply, error: VpnBridgeError): void {
    this.logFn(`engine: connect rejected: ${error.code}`);
    this.emit(1);
    this.emit(0);
    reply.reject(error);
  }

  /** Asks the user; the answer comes back as an event with the returned ticket. */
  ask(): number {
    const ticket = ++this.tickets;
    let asked: Promise<boolean>;
    try {
      asked = this.port.ask();
    } catch (err) {
      asked = Promise.reject(err);
    }
    asked.then(
      (accepted) => this.push({ type: 'answer', ticket, accepted: accepted === true }),
      (err: unknown) => this.push({ type: 'answer', ticket, accepted: asError(err, 'consent') }),
    );
    return ticket;
  }

  async read(): Promise<Seen> {
    try {
      return await this.port.read();
    } catch (err) {
      this.logFn(`engine: state query failed: ${err instanceof Error ? err.message : String(err)}`);
      return 'unknown';
    }
  }

  interpret(raw: unknown): Signal {
    if (typeof raw === 'object' && raw !== null && (raw as { engine?: unknown }).engine === 'recheck') {
      return { kind: 'recheck', why: String((raw as { why?: unknown }).why) };
    }
    let s: Signal;
    try {
      s = this.port.interpret(raw);
    } catch (err) {
      s = { kind: 'recheck', why: `unreadable signal (${err instanceof Error ? err.message : String(err)})` };
    }
    this.logFn(`engine: signal ${s.kind} (${s.why}) in ${this.state.name}`);
    return s;
  }

  async quietStop(): Promise<void> {
    this.disarm();
    try {
      await this.port.stop();
    } catch (err) {
      this.logFn(`engine: stop failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** Stops; on success resolves the reply and moves to `next`, on failure rejects and stays. */
  async stopThen(reply: Reply, next: State): Promise<Next> {
    if (!(await this.stopOrReject(reply))) return null;
    reply.resolve();
    return next;
  }

  async stopOrReject(reply: Reply): Promise<boolean> {
    this.disarm();
    try {
      await this.port.stop();
      return true;
    } catch (err) {
      reply.reject(asError(err, 'stop'));
      return false;
    }
  }

  /** Stops (quietly: the state is 0 already or about to be), removes the profile, clears the consent. */
  async forgetNow(reply: Reply): Promise<void> {
    await this.quietStop();
    try {
      await this.port.remove();
    } catch (err) {
      reply.reject(asError(err, 'remove'));
      return;
    }
    this.consent?.set(false);
    reply.resolve();
  }

  async runRemovals(replies: Reply[]): Promise<void> {
    for (const r of replies) await this.forgetNow(r);
  }

  arm(): void {
    this.disarm();
    if (!this.timed || this.disposed) return;
    const ticket = ++this.tickets;
    this.timer = { ticket, handle: setTimeout(() => this.push({ type: 'timeout', ticket }), this.timeoutMs) };
  }

  disarm(): void {
    if (this.timer) clearTimeout(this.timer.handle);
    this.timer = null;
  }

  isTicket(ticket: number): boolean {
    return this.timer?.ticket === ticket;
  }

  private async safeSupported(): Promise<boolean> {
    try {
      return await this.port.supported();
    } catch {
      return false;
    }
  }
}
