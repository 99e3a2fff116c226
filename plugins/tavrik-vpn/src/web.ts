// The web build's stand-in for the platform VPN facility: a SIMULATED tunnel. No packet leaves the
// browser and nothing is encrypted; it exists so the app can be run and tested in a browser. The
// contract (plugins/tavrik-vpn/README.md) is kept by the tunnel engine (./engine), as on every
// platform; this file is the facility the engine drives, a port like the phones' drivers:
// - offer: with the setting permission false the user "refuses" (E_CONSENT after 1, 0); else ready;
// - start: the connect resolves at once (the engine has reported 1); the facility shows the tunnel
//   being built after connectingDelayMs and up connectedDelayMs later, or down for a refused address;
//   an up tunnel drops dropAfterMs after it came up;
// - stop: a tunnel that is up or being built is down disconnectedDelayMs later, and the disconnect
//   resolves (and 0 is reported) then; remove forgets the server;
// - the facility outlives the page: it is kept in sessionStorage, so after a reload within the tab
//   the engine finds a tunnel started before, and a connect in progress carries on;
// - the configuration's options (iOS's includeAllNetworks and connect on demand): setTunnelOptions
//   keeps them for the next save, which every offer is (as on iOS); getTunnelOptions answers what
//   was saved, kept in sessionStorage like the tunnel; a stop while on-demand is saved turns it off
//   first (as the iOS port does); a tunnel that drops while on-demand is on is built again by the
//   facility itself, as the system's rule would; remove forgets the configuration;
// - "openVpnSettings" rejects with the code "E_UNSUPPORTED": a browser has no VPN settings screen;
//   "getAlwaysOnStatus" answers { supported: false } unless the setting alwaysOnStatus simulates a
//   platform that reports it.
// Settings come from defaults, then the JSON object in localStorage "tavrik.vpnsim" (read when the
// simulator is created), then configureSimulator(); a setting is read when it is used. Each step is
// logged without the user name, the password or the certificate text.
import {
  E_UNSUPPORTED,
  type AlwaysOnStatus,
  type HeldTunnelOptions,
  type TunnelOptions,
} from './definitions';
import { EngineBridge } from './engine/bridge';
import type { Seen, Signal, TunnelPort } from './engine/engine';
import { VpnBridgeError, type TunnelRequest } from './engine/request';

export { VpnBridgeError, looksLikePemCertificates } from './engine/request';

export const SETTINGS_KEY = 'tavrik.vpnsim';
export const TUNNEL_KEY = 'tavrik.vpnsim.tunnel';
/** The saved configuration's options, kept like the tunnel. */
export const CONFIGURATION_KEY = 'tavrik.vpnsim.configuration';

interface SavedConfiguration {
  configured: boolean;
  includeAllNetworks: boolean;
  onDemand: boolean;
}

const NO_CONFIGURATION: SavedConfiguration = {
  configured: false,
  includeAllNetworks: false,
  onDemand: false,
};

function readConfiguration(raw: string | null): SavedConfiguration {
  if (raw === null) return NO_CONFIGURATION;
  try {
    const c = JSON.parse(raw) as Record<string, unknown> | null;
    if (
      typeof c?.configured === 'boolean' &&
      typeof c.includeAllNetworks === 'boolean' &&
      typeof c.onDemand === 'boolean'
    )
      return { configured: c.configured, includeAllNetworks: c.includeAllNetworks, onDemand: c.onDemand };
  } catch {
    // not JSON: as if nothing was saved
  }
  return NO_CONFIGURATION;
}

export interface SimulatorSettings {
  /** Delay from "connect" (which reports 1 at once) to the facility showing the tunnel being built. */
  connectingDelayMs: number;
  /** Delay from then to the connected (or, when refused, disconnected) report. */
  connectedDelayMs: number;
  /** Delay from "disconnect" to the disconnected report (the disconnect resolves then). */
  disconnectedDelayMs: number;
  /** Server addresses whose tunnel cannot be built: connecting, then disconnected. */
  refuse: string[];
  /** When set, a tunnel drops (reports disconnected) this long after it came up. */
  dropAfterMs: number | null;
  /** A tunnel is already up when the tab first loads the simulator (nothing kept from earlier). */
  upAtStart: boolean;
  /** The answer to "prepare"; when false, "connect" fails as the platform would without consent. */
  permission: boolean;
  /** What "getAlwaysOnStatus" reports as the platform's flags; null: the platform does not say. */
  alwaysOnStatus: { alwaysOn: boolean; lockdown: boolean } | null;
}

export const DEFAULT_SETTINGS: Readonly<SimulatorSettings> = Object.freeze({
  connectingDelayMs: 300,
  connectedDelayMs: 900,
  disconnectedDelayMs: 200,
  refuse: [],
  dropAfterMs: null,
  upAtStart: false,
  permission: true,
  alwaysOnStatus: null,
});

export type StorageLike = Pick<Storage, 'getItem' | 'setItem'>;

export interface SimulatorOptions {
  /** Where the tunnel is kept across reloads; default the tab's sessionStorage, null for none. */
  sessionStore?: StorageLike | null;
  /** Where "tavrik.vpnsim" is read from; default localStorage, null for none. */
  settingsStore?: StorageLike | null;
  log?: (line: string) => void;
}

const isDelay = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;

const FIELD_CHECKS: { [K in keyof SimulatorSettings]: (v: unknown) => boolean } = {
  connectingDelayMs: isDelay,
  connectedDelayMs: isDelay,
  disconnectedDelayMs: isDelay,
  refuse: (v) => Array.isArray(v) && v.every((a) => typeof a === 'string'),
  dropAfterMs: (v) => v === null || isDelay(v),
  upAtStart: (v) => typeof v === 'boolean',
  permission: (v) => typeof v === 'boolean',
  alwaysOnStatus: (v) =>
    v === null ||
    (typeof v === 'object' &&
      !Array.isArray(v) &&
      Object.keys(v).length === 2 &&
      typeof (v as Record<string, unknown>).alwaysOn === 'boolean' &&
      typeof (v as Record<string, unknown>).lockdown === 'boolean'),
};

/**
 * Keeps the well-formed known fields of a settings object; each other field is passed to `onBad`.
 * A field whose value is undefined counts as not given.
 */
export function sanitizeSettings(
  raw: unknown,
  onBad: (field: string, value: unknown) => void,
): Partial<SimulatorSettings> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    onBad('(settings)', raw);
    return {};
  }
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const check = (FIELD_CHECKS as Record<string, ((v: unknown) => boolean) | undefined>)[field];
    if (check && check(value)) out[field] = copyOf(value);
    else onBad(field, value);
  }
  return out as Partial<SimulatorSettings>;
}

const copyOf = (v: unknown): unknown =>
  Array.isArray(v) ? [...v] : typeof v === 'object' && v !== null ? { ...v } : v;

let overrides: Partial<SimulatorSettings> = {};

/**
 * Changes the simulator's settings for every later use (over localStorage "tavrik.vpnsim").
 * A field that is unknown or of the wrong type is a TypeError and nothing is changed.
 */
export function configureSimulator(partial: Partial<SimulatorSettings>): void {
  const bad: string[] = [];
  const clean = sanitizeSettings(partial, (field) => bad.push(field));
  if (bad.length > 0) throw new TypeError(`configureSimulator: bad setting(s) ${bad.join(', ')}`);
  overrides = { ...overrides, ...clean };
}

/** Forgets every configureSimulator() call. */
export function resetSimulatorConfiguration(): void {
  overrides = {};
}

type SimState = 0 | 1 | 2;

/** What the simulated facility holds; `goal` is what was last asked for, `state` what it shows. */
interface Tunnel {
  state: SimState;
  goal: 'up' | 'down';
  server: string;
  /** Epoch ms when the tunnel last came up (for dropAfterMs across reloads), null while not up. */
  upSince: number | null;
}

function readTunnel(raw: string | null): Tunnel | null {
  if (raw === null) return null;
  try {
    const t: unknown = JSON.parse(raw);
    if (typeof t !== 'object' || t === null) return null;
    const { state, goal, server, upSince } = t as Record<string, unknown>;
    if (state !== 0 && state !== 1 && state !== 2) return null;
    if (goal !== 'up' && goal !== 'down') return null;
    if (typeof server !== 'string') return null;
    if (upSince !== null && !(typeof upSince === 'number' && Number.isFinite(upSince))) return null;
    return { state, goal, server, upSince };
  } catch {
    return null;
  }
}

function browserStorage(name: 'sessionStorage' | 'localStorage'): StorageLike | null {
  try {
    return (globalThis as Partial<Record<typeof name, Storage>>)[name] ?? null;
  } catch {
    return null; // storage access can throw (sandboxed frames, blocked cookies)
  }
}

/** The simulated facility's raw signals. */
type SimSignal = { sim: 'connecting' | 'up' | 'down'; session: number; why: string };

const SEEN: Record<SimState, Seen> = { 0: 'down', 1: 'connecting', 2: 'up' };

/** The simulated VPN facility: what the engine drives in a browser. */
export class SimulatedFacility implements TunnelPort {
  private readonly sessionStore: StorageLike | null;
  private readonly stored: Partial<SimulatorSettings>;
  private tunnel: Tunnel;
  private offered = '';
  /** Counts the starts: a signal of an earlier one (the stop of a replaced tunnel) is not acted on. */
  private session = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private persistFailed = false;
  private signalFn: (raw: unknown) => void = () => {};
  /** What the next offer saves. */
  private options: TunnelOptions = { includeAllNetworks: false, onDemand: false };
  private saved: SavedConfiguration;

  constructor(
    options: SimulatorOptions,
    private readonly log: (line: string) => void,
  ) {
    this.sessionStore =
      options.sessionStore === undefined ? browserStorage('sessionStorage') : options.sessionStore;
    const settingsStore =
      options.settingsStore === undefined ? browserStorage('localStorage') : options.settingsStore;
    this.stored = this.readSettings(settingsStore);
    this.saved = readConfiguration(this.sessionGet(CONFIGURATION_KEY));
    const kept = readTunnel(this.sessionGet());
    if (kept) {
      this.tunnel = kept;
      // A close asked for before the reload has finished while the page was away.
      if (kept.goal === 'down' && kept.state !== 0) this.tunnel = { ...kept, state: 0, upSince: null };
      this.log(
        `resumed: state ${this.tunnel.state}, ${this.tunnel.goal === 'up' ? 'wanted up' : 'wanted down'}`,
      );
    } else if (this.settings().upAtStart) {
      this.tunnel = { state: 2, goal: 'up', server: '', upSince: Date.now() };
      this.log('tunnel up at start');
    } else {
      this.tunnel = { state: 0, goal: 'down', server: '', upSince: null };
    }
    this.persist();
    this.advance();
  }

  settings(): SimulatorSettings {
    return { ...DEFAULT_SETTINGS, ...this.stored, ...overrides };
  }

  /** A line in the simulator's log. */
  note(line: string): void {
    this.log(line);
  }

  // ---- the port ----

  supported(): Promise<boolean> {
    return Promise.resolve(true);
  }

  prepare(): Promise<boolean> {
    const granted = this.settings().permission;
    this.log(`prepare -> ${granted ? 'granted' : 'refused'}`);
    return Promise.resolve(granted);
  }

  offer(request: TunnelRequest): Promise<'ready' | 'ask'> {
    this.log(`connect server=${request.server} (cert ${request.cert.length} chars)`);
    this.offered = request.server;
    if (!this.settings().permission) return Promise.resolve('ask');
    this.save({ configured: true, ...this.options });
    return Promise.resolve('ready');
  }

  /** The simulated user refuses: asked only with the setting permission false. */
  ask(): Promise<boolean> {
    this.log('consent asked: refused (permission false)');
    return Promise.resolve(false);
  }

  start(): Promise<void> {
    this.cancel();
    this.log(`start server=${this.offered}`);
    this.tunnel = { state: 1, goal: 'up', server: this.offered, upSince: null };
    this.session++;
    this.persist();
    // the facility is silent for connectingDelayMs, then shows the tunnel being built
    this.schedule(this.settings().connectingDelayMs, () => {
      this.signalFn({ sim: 'connecting', session: this.session, why: 'building' } satisfies SimSignal);
      this.advance();
    });
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    if (this.saved.onDemand) {
      this.log('on-demand turned off before the stop');
      this.save({ ...this.saved, onDemand: false });
    }
    this.cancel();
    const wasUp = this.tunnel.state !== 0;
    this.tunnel = { ...this.tunnel, goal: 'down' };
    this.persist();
    if (!wasUp) return;
    await new Promise((r) => setTimeout(r, this.settings().disconnectedDelayMs));
    this.show(0, 'stopped');
  }

  remove(): Promise<void> {
    this.save(NO_CONFIGURATION);
    this.tunnel = { ...this.tunnel, server: '' };
    this.offered = '';
    this.persist();
    return Promise.resolve();
  }

  read(): Promise<Seen> {
    return Promise.resolve(SEEN[this.tunnel.state]);
  }

  listen(fn: (raw: unknown) => void): void {
    this.signalFn = fn;
  }

  interpret(raw: unknown): Signal {
    const s = raw as Partial<SimSignal> | null;
    const why = `simulated: ${String(s?.why)}`;
    if (s?.session !== this.session) return { kind: 'ignore', why: `${why}, of an earlier start` };
    if (s?.sim === 'up') return { kind: 'up', why };
    if (s?.sim === 'connecting') return { kind: 'connecting', why };
    if (s?.sim === 'down') return { kind: 'down', firm: true, why };
    return { kind: 'recheck', why: 'unknown simulated signal' };
  }

  setOptions(options: TunnelOptions): void {
    this.options = { ...options };
    this.log(`tunnel options for the next save: ${JSON.stringify(this.options)}`);
  }

  heldOptions(): Promise<HeldTunnelOptions> {
    return Promise.resolve({ supported: true, ...this.saved });
  }

  openSettings(): Promise<void> {
    this.log('openVpnSettings -> unsupported');
    return Promise.reject(new VpnBridgeError(E_UNSUPPORTED, 'a browser has no VPN settings screen'));
  }

  alwaysOnStatus(): Promise<AlwaysOnStatus> {
    const flags = this.settings().alwaysOnStatus;
    const reply: AlwaysOnStatus = flags === null ? { supported: false } : { supported: true, ...flags };
    this.log(`getAlwaysOnStatus -> ${JSON.stringify(reply)}`);
    return Promise.resolve(reply);
  }

  // ---- the facility's own course ----

  /** Schedules the next step towards the goal from the state shown. */
  private advance(): void {
    const { state, goal } = this.tunnel;
    const s = this.settings();
    if (goal === 'down' || state === 0) return;
    if (state === 1) {
      this.schedule(s.connectedDelayMs, () => {
        const server = this.tunnel.server;
        if (this.settings().refuse.includes(server)) {
          this.log(`tunnel to ${server} cannot be built`);
          this.tunnel = { ...this.tunnel, goal: 'down' };
          this.show(0, 'refused');
        } else {
          this.show(2, 'up');
          this.advance();
        }
      });
    } else if (s.dropAfterMs !== null) {
      const since = this.tunnel.upSince ?? Date.now();
      this.schedule(Math.max(0, since + s.dropAfterMs - Date.now()), () => {
        this.log('tunnel dropped');
        this.tunnel = { ...this.tunnel, goal: 'down' };
        this.show(0, 'dropped');
        if (this.saved.onDemand) this.onDemandRestart();
      });
    }
  }

  /** The on-demand rule builds the dropped tunnel again, on the facility's own account. */
  private onDemandRestart(): void {
    this.schedule(this.settings().connectingDelayMs, () => {
      if (!this.saved.onDemand || this.tunnel.state !== 0) return;
      this.log('on demand: building the tunnel again');
      this.tunnel = { ...this.tunnel, goal: 'up' };
      this.show(1, 'on demand');
      this.advance();
    });
  }

  private save(configuration: SavedConfiguration): void {
    this.saved = configuration;
    try {
      this.sessionStore?.setItem(CONFIGURATION_KEY, JSON.stringify(configuration));
    } catch (e) {
      this.log(`cannot keep the configuration across reloads: ${String(e)}`);
    }
  }

  private show(state: SimState, why: string): void {
    if (state === this.tunnel.state) return;
    this.tunnel = {
      ...this.tunnel,
      state,
      upSince: state === 2 ? Date.now() : state === 0 ? null : this.tunnel.upSince,
    };
    this.persist();
    this.log(`facility ${SEEN[state]}`);
    const sim = state === 2 ? 'up' : state === 1 ? 'connecting' : 'down';
    this.signalFn({ sim, session: this.session, why } satisfies SimSignal);
  }

  private schedule(ms: number, step: () => void): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      step();
    }, ms);
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private readSettings(store: StorageLike | null): Partial<SimulatorSettings> {
    let raw: string | null;
    try {
      raw = store?.getItem(SETTINGS_KEY) ?? null;
    } catch {
      raw = null;
    }
    if (raw === null) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      this.log(`"${SETTINGS_KEY}" is not JSON; using the defaults`);
      return {};
    }
    return sanitizeSettings(parsed, (field) => this.log(`"${SETTINGS_KEY}": ignored setting ${field}`));
  }

  private sessionGet(key: string = TUNNEL_KEY): string | null {
    try {
      return this.sessionStore?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  private persist(): void {
    try {
      this.sessionStore?.setItem(TUNNEL_KEY, JSON.stringify(this.tunnel));
    } catch (e) {
      if (!this.persistFailed) this.log(`cannot keep the tunnel across reloads: ${String(e)}`);
      this.persistFailed = true;
    }
  }
}

/** The web build's TavrikVpn: the tunnel engine over the simulated facility. */
export class TavrikVpnWeb extends EngineBridge {
  readonly facility: SimulatedFacility;

  constructor(options: SimulatorOptions = {}) {
    const log = options.log ?? ((line: string) => console.info(`[TavrikVpn simulated] ${line}`));
    const facility = new SimulatedFacility(options, log);
    super({ port: facility, log, connectTimeoutMs: null });
    this.facility = facility;
    // Back in view (the tab was hidden, its timers slowed): the engine reads the facility again.
    globalThis.document?.addEventListener?.('visibilitychange', () => {
      if (globalThis.document.visibilityState === 'visible') this.engine.recheck('page visible again');
    });
  }

  /** The settings in force now. */
  settings(): SimulatorSettings {
    return this.facility.settings();
  }

  override disconnect(): Promise<void> {
    this.facility.note('disconnect');
    return super.disconnect();
  }

  override forget(): Promise<void> {
    this.facility.note('forget');
    return super.forget();
  }
}
