// The web build's stand-in for the platform VPN facility: a SIMULATED tunnel. No packet leaves the
// browser and nothing is encrypted; it exists so the app can be run and tested in a browser with the
// contract every half keeps (plugins/tavrik-vpn/README.md):
// - "connect" checks its request (E_BAD_ARGS, E_BAD_CERT, E_CONSENT reject after reporting 1 then 0),
//   resolves, and the tunnel then reports 1 (connecting) after connectingDelayMs and 2 (connected)
//   connectedDelayMs later, or 0 (disconnected) instead of 2 for a refused address. A connect while a
//   tunnel is pending or up replaces it: 0 at once, then 1 and 2.
// - "disconnect" and "forget" resolve at once; a tunnel that is up or being built reports 0
//   disconnectedDelayMs later. "forget" also drops the remembered server.
// - A state is reported once per change, never twice in a row; states 3 and 4 are never simulated.
// - The tunnel outlives the page: its state is kept in sessionStorage, so after a reload within the tab
//   "getCurrentState" reports a tunnel started before, and a connect in progress carries on.
// - "openVpnSettings" rejects with the code "E_UNSUPPORTED": a browser has no VPN settings screen.
// - "getAlwaysOnStatus" answers { supported: false } unless the setting alwaysOnStatus simulates
//   a platform that reports it.
// Settings come from defaults, then the JSON object in localStorage "tavrik.vpnsim" (read when the
// simulator is created), then configureSimulator(); a setting is read when it is used. Each command
// is logged without the user name, the password or the certificate text.
import { WebPlugin } from '@capacitor/core';
import {
  E_UNSUPPORTED,
  STATE_EVENT,
  type AlwaysOnStatus,
  type ConnectOptions,
  type VpnErrorCode,
  type PrepareResult,
  type StateReport,
  type TavrikVpnPlugin,
} from './definitions';

export const SETTINGS_KEY = 'tavrik.vpnsim';
export const TUNNEL_KEY = 'tavrik.vpnsim.tunnel';

export interface SimulatorSettings {
  /** Delay from "connect" to the connecting report. */
  connectingDelayMs: number;
  /** Delay from the connecting report to the connected (or, when refused, disconnected) report. */
  connectedDelayMs: number;
  /** Delay from "disconnect" to the disconnected report. */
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

/** What the simulated facility holds; `goal` is what was last asked for, `state` what was last reported. */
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

/** A rejected command, with the contract's error code (what a native half's rejection carries). */
export class VpnBridgeError extends Error {
  constructor(
    readonly code: VpnErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'VpnBridgeError';
  }
}

const PEM_BLOCK = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

/**
 * True when the text holds at least one PEM certificate block and every block is Base64 of a DER
 * sequence. The simulator checks the shape only; the native halves parse the certificate.
 */
export function looksLikePemCertificates(text: string): boolean {
  const bodies = [...text.matchAll(PEM_BLOCK)].map((m) => m[1].replace(/\s+/g, ''));
  if (bodies.length === 0) return false;
  return bodies.every((b) => {
    if (b.length === 0 || b.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b)) return false;
    try {
      return atob(b).charCodeAt(0) === 0x30;
    } catch {
      return false;
    }
  });
}

/** The request's first fault as the contract names it, or null; the message names keys, never values. */
function connectFault(options: unknown): VpnBridgeError | null {
  const o = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
  const keys = ['name', 'server', 'username', 'password', 'cert'] as const;
  const notText = keys.filter((k) => typeof o[k] !== 'string');
  if (notText.length > 0) {
    return new VpnBridgeError(
      'E_BAD_ARGS',
      `connect: ${notText.map((k) => `"${k}"`).join(', ')} must be text`,
    );
  }
  const empty = (['server', 'username', 'password'] as const).filter((k) => (o[k] as string).trim() === '');
  if (empty.length > 0) {
    return new VpnBridgeError(
      'E_BAD_ARGS',
      `connect: ${empty.map((k) => `"${k}"`).join(', ')} must not be empty`,
    );
  }
  if (!looksLikePemCertificates(o.cert as string)) {
    return new VpnBridgeError('E_BAD_CERT', 'connect: "cert" holds no PEM certificate');
  }
  return null;
}

export class TavrikVpnWeb extends WebPlugin implements TavrikVpnPlugin {
  private readonly sessionStore: StorageLike | null;
  private readonly stored: Partial<SimulatorSettings>;
  private readonly log: (line: string) => void;
  private tunnel: Tunnel;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private persistFailed = false;

  constructor(options: SimulatorOptions = {}) {
    super();
    this.log = options.log ?? ((line) => console.info(`[TavrikVpn simulated] ${line}`));
    this.sessionStore =
      options.sessionStore === undefined ? browserStorage('sessionStorage') : options.sessionStore;
    const settingsStore =
      options.settingsStore === undefined ? browserStorage('localStorage') : options.settingsStore;
    this.stored = this.readSettings(settingsStore);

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

  /** The settings in force now. */
  settings(): SimulatorSettings {
    return { ...DEFAULT_SETTINGS, ...this.stored, ...overrides };
  }

  async prepare(): Promise<PrepareResult> {
    const granted = this.settings().permission;
    this.log(`prepare -> ${granted ? 'granted' : 'refused'}`);
    return { granted };
  }

  async connect(options: ConnectOptions): Promise<void> {
    const fault =
      connectFault(options) ??
      (this.settings().permission ? null : new VpnBridgeError('E_CONSENT', 'VPN permission not granted'));
    if (fault) {
      this.log(`connect rejected: ${fault.code}`);
      this.fail();
      throw fault;
    }
    this.log(`connect server=${options.server} (cert ${options.cert.length} chars)`);
    // A tunnel that is pending or up is replaced: it goes down first.
    this.cancel();
    this.report(0);
    this.tunnel = { ...this.tunnel, goal: 'up', server: options.server };
    this.persist();
    this.beginConnect();
  }

  async disconnect(): Promise<void> {
    this.log('disconnect');
    this.close();
  }

  async forget(): Promise<void> {
    this.log('forget');
    this.close();
    this.tunnel = { ...this.tunnel, server: '' };
    this.persist();
  }

  async getCurrentState(): Promise<StateReport> {
    this.log(`getCurrentState -> ${this.tunnel.state}`);
    return { state: this.tunnel.state };
  }

  private close(): void {
    this.tunnel = { ...this.tunnel, goal: 'down' };
    this.persist();
    this.cancel();
    this.advance();
  }

  /** A rejected connect replaces any tunnel (0) and still ends in reports of its own: 1, then 0. */
  private fail(): void {
    this.cancel();
    this.tunnel = { ...this.tunnel, goal: 'down' };
    this.report(0);
    this.report(1);
    this.report(0);
  }

  async openVpnSettings(): Promise<void> {
    this.log('openVpnSettings -> unsupported');
    throw new VpnBridgeError(E_UNSUPPORTED, 'a browser has no VPN settings screen');
  }

  async getAlwaysOnStatus(): Promise<AlwaysOnStatus> {
    const flags = this.settings().alwaysOnStatus;
    const reply: AlwaysOnStatus = flags === null ? { supported: false } : { supported: true, ...flags };
    this.log(`getAlwaysOnStatus -> ${JSON.stringify(reply)}`);
    return reply;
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

  private beginConnect(): void {
    this.schedule(this.settings().connectingDelayMs, () => {
      this.report(1);
      this.advance();
    });
  }

  /** Schedules the next step towards the goal from the state last reported. */
  private advance(): void {
    const { state, goal } = this.tunnel;
    const s = this.settings();
    if (goal === 'down') {
      if (state !== 0) this.schedule(s.disconnectedDelayMs, () => this.report(0));
      return;
    }
    if (state === 0) {
      this.beginConnect();
    } else if (state === 1) {
      this.schedule(s.connectedDelayMs, () => {
        const now = this.settings();
        const server = this.tunnel.server;
        if (now.refuse.includes(server)) {
          this.log(`tunnel to ${server} cannot be built`);
          this.tunnel = { ...this.tunnel, goal: 'down' };
          this.report(0);
        } else {
          this.report(2);
          this.advance();
        }
      });
    } else if (s.dropAfterMs !== null) {
      const since = this.tunnel.upSince ?? Date.now();
      this.schedule(Math.max(0, since + s.dropAfterMs - Date.now()), () => {
        this.log('tunnel dropped');
        this.tunnel = { ...this.tunnel, goal: 'down' };
        this.report(0);
      });
    }
  }

  private report(state: SimState): void {
    if (state === this.tunnel.state) return;
    this.tunnel = {
      ...this.tunnel,
      state,
      upSince: state === 2 ? Date.now() : state === 0 ? null : this.tunnel.upSince,
    };
    this.persist();
    this.log(`state ${state}`);
    this.notifyListeners(STATE_EVENT, { state } satisfies StateReport);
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

  private sessionGet(): string | null {
    try {
      return this.sessionStore?.getItem(TUNNEL_KEY) ?? null;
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
