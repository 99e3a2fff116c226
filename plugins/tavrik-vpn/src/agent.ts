// The web build's way to the bridge's Linux half: the TavrikVpn commands and state events over a
// WebSocket to the agent that served the page (plugins/tavrik-vpn/linux). A real tunnel, not the
// simulated one; chosen by the app's build setting or device profile.
//
// - The agent accepts only its own page (origin) carrying its per-start secret. The secret comes in
//   the fragment of the address the agent printed (`#agent=<secret>`); it is moved into the tab's
//   sessionStorage and taken out of the address bar, so a reload keeps working and the address never
//   shows it again.
// - One socket, opened on first use and again after it closed. Replies are matched to requests by
//   id; a socket that closes fails every waiting command with "E_PLATFORM".
// - Rejections carry the half's `code` and `message`, like a native half's.
import { WebPlugin } from '@capacitor/core';
import {
  STATE_EVENT,
  type AlwaysOnStatus,
  type ConnectOptions,
  type HeldTunnelOptions,
  type PrepareResult,
  type StateReport,
  type TavrikVpnPlugin,
  type TunnelOptions,
} from './definitions';
import { VpnBridgeError } from './engine/request';

export const AGENT_PATH = '/tavrik-agent';
export const AGENT_KEY_STORAGE = 'tavrik.agent.key';
const FRAGMENT_KEY = 'agent';

export class AgentBridgeError extends Error {
  override name = 'AgentBridgeError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** Takes the secret out of the address's fragment (into sessionStorage), or the one kept before. */
export function agentKey(loc: Location = window.location, store: Storage = window.sessionStorage): string {
  const params = new URLSearchParams(loc.hash.replace(/^#/, ''));
  const fromUrl = params.get(FRAGMENT_KEY);
  if (fromUrl) {
    store.setItem(AGENT_KEY_STORAGE, fromUrl);
    params.delete(FRAGMENT_KEY);
    const rest = params.toString();
    window.history.replaceState(
      window.history.state,
      '',
      `${loc.pathname}${loc.search}${rest ? `#${rest}` : ''}`,
    );
    return fromUrl;
  }
  return store.getItem(AGENT_KEY_STORAGE) ?? '';
}

export class TavrikVpnAgent extends WebPlugin implements TavrikVpnPlugin {
  private socket: Promise<WebSocket> | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  private readonly address: () => string;

  /** `address` gives the agent's WebSocket address; by default the page's own origin with its key. */
  constructor(address?: () => string) {
    super();
    if (address) this.address = address;
    else {
      const key = agentKey(); // at once: the fragment must not outlive the start of the app
      this.address = () => defaultAddress(key);
    }
  }

  prepare(): Promise<PrepareResult> {
    return this.send('prepare') as Promise<PrepareResult>;
  }

  async connect(options: ConnectOptions): Promise<void> {
    const { name, server, username, password, cert } = options;
    await this.send('connect', { name, server, username, password, cert });
  }

  async disconnect(): Promise<void> {
    await this.send('disconnect');
  }

  getCurrentState(): Promise<StateReport> {
    return this.send('getCurrentState') as Promise<StateReport>;
  }

  async forget(): Promise<void> {
    await this.send('forget');
  }

  /** The agent has no VPN settings screen: rejects "E_UNSUPPORTED". */
  async openVpnSettings(): Promise<void> {
    await this.send('openVpnSettings');
  }

  getAlwaysOnStatus(): Promise<AlwaysOnStatus> {
    return this.send('getAlwaysOnStatus') as Promise<AlwaysOnStatus>;
  }

  /** The tunnel options are iOS's; the agent's platform has none (answered here, not sent). */
  setTunnelOptions(_options: TunnelOptions): Promise<void> {
    return Promise.reject(new VpnBridgeError('E_UNSUPPORTED', 'this platform has no tunnel options'));
  }

  getTunnelOptions(): Promise<HeldTunnelOptions> {
    return Promise.resolve({ supported: false });
  }

  private open(): Promise<WebSocket> {
    this.socket ??= new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(this.address());
      ws.onopen = () => resolve(ws);
      ws.onerror = () => undefined; // the close that follows says it
      ws.onclose = () => {
        this.socket = null;
        reject(new AgentBridgeError('E_PLATFORM', 'the tunnel agent cannot be reached'));
        for (const w of this.waiting.values())
          w.reject(new AgentBridgeError('E_PLATFORM', 'the tunnel agent went away'));
        this.waiting.clear();
      };
      ws.onmessage = (ev) => this.onMessage(ev.data);
    });
    return this.socket;
  }

  private onMessage(data: unknown): void {
    let msg: {
      id?: unknown;
      ok?: unknown;
      value?: unknown;
      error?: { code?: unknown; message?: unknown };
      event?: unknown;
      data?: unknown;
    };
    try {
      msg = JSON.parse(String(data)) as typeof msg;
    } catch {
      return;
    }
    if (msg.event === STATE_EVENT) {
      this.notifyListeners(STATE_EVENT, msg.data as StateReport);
      return;
    }
    const w = typeof msg.id === 'number' ? this.waiting.get(msg.id) : undefined;
    if (!w) return;
    this.waiting.delete(msg.id as number);
    if (msg.ok === true) w.resolve(msg.value);
    else
      w.reject(
        new AgentBridgeError(String(msg.error?.code ?? 'E_PLATFORM'), String(msg.error?.message ?? 'failed')),
      );
  }

  private async send(command: string, args?: unknown): Promise<unknown> {
    const ws = await this.open();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      ws.send(JSON.stringify({ id, command, args }));
    });
  }
}

function defaultAddress(key: string): string {
  const loc = window.location;
  const scheme = loc.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${loc.host}${AGENT_PATH}?key=${encodeURIComponent(key)}`;
}
