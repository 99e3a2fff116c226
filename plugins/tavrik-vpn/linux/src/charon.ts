// The agent's view of the IKE daemon: one IKEv2 road-warrior connection, "tavrik", loaded, brought up,
// taken down and unloaded over charon's VICI socket.
//
// - The connection: IKEv2 to the server address, which is also the remote identity; the server
//   proves itself with a certificate that must chain to the root CA passed in (a constraint of this
//   connection only); the client authenticates with EAP-MSCHAPv2 as the user (IKE identity and EAP
//   identity alike); it asks for a virtual IP and routes everything (0.0.0.0/0) through the child SA;
//   dead peers are detected (DPD) and their SAs cleared. keyingtries 0: an unanswered initiate tries
//   again until the peer answers or refuses for good (a wrong password, a certificate that does not
//   check), so a server that is down for a while is reached once it is back.
// - The password lives only in charon's memory as a shared EAP secret under one fixed id, replaced at
//   each load and removed by unload.
// - `initiate` runs on a connection of its own: VICI serves one command at a time per connection,
//   and an initiate can wait for a long time; terminate and state queries go on meanwhile.
import { ViciClient, ViciCommandError } from './vici/client';
import type { ViciMessage } from './vici/codec';

export const CONNECTION = 'tavrik';
const SECRET_ID = 'tavrik-eap';

export interface TunnelProfile {
  server: string;
  username: string;
  password: string;
  /** the root CA (PEM) the server's certificate must chain to */
  rootCa: string;
  /** further certificates of the chain (PEM), offered for path building, not trusted as roots */
  intermediates: string[];
}

export type CharonEvent = 'child-up' | 'down';

/** An event, with the unique id of the IKE SA it is about (charon's `uniqueid`), when it names one. */
export type CharonEventFn = (e: CharonEvent, ikeId?: string | null) => void;

/** What the agent needs of the daemon; the rig drives the real one, unit tests a fake. */
export interface CharonPort {
  load(profile: TunnelProfile): Promise<void>;
  /**
   * Resolves when the child SA is up (true) or the attempt failed for good or was ended (false).
   * `accepted` runs once charon has the attempt: at its first log line about the IKE SA (with that
   * SA's unique id), or at the reply when there was none; a terminate after it finds the SA.
   */
  initiate(accepted?: (ikeId: string | null) => void): Promise<boolean>;
  /** Ends the connection's SAs, pending or up; resolves once charon has done so. */
  terminate(): Promise<void>;
  /** Removes the connection, its secret and the certificates loaded with it. */
  unload(): Promise<void>;
  /** 2 with an installed child SA, 1 with an IKE SA being built, else 0. */
  state(): Promise<0 | 1 | 2>;
  /** 'child-up' when the child SA is installed; 'down' when an IKE or child SA of the connection ends. */
  onEvent(fn: CharonEventFn): void;
  /** The control connection to charon was lost (commands fail until it is back). */
  onLost(fn: (err: Error | null) => void): void;
  close(): void;
}

export interface ViciCharonOptions {
  /** charon's VICI socket path */
  socketPath: string;
  /** seconds between dead peer checks while no traffic arrives */
  dpdDelaySeconds?: number;
}

/** Where a message names our connection at its top level (the events keep one section per IKE SA). */
function aboutUs(msg: ViciMessage): ViciMessage | null {
  const section = msg[CONNECTION];
  return typeof section === 'object' && section !== null && !Array.isArray(section) ? section : null;
}

export function connectionConfig(p: TunnelProfile, dpdDelaySeconds: number): ViciMessage {
  return {
    [CONNECTION]: {
      version: '2',
      remote_addrs: [p.server],
      vips: ['0.0.0.0'],
      keyingtries: '0',
      dpd_delay: `${dpdDelaySeconds}s`,
      local: { auth: 'eap-mschapv2', id: p.username, eap_id: p.username },
      remote: { auth: 'pubkey', id: p.server, cacerts: [p.rootCa] },
      children: {
        [CONNECTION]: { remote_ts: ['0.0.0.0/0'], dpd_action: 'clear', close_action: 'none' },
      },
    },
  };
}

const ikeIdOf = (section: ViciMessage): string | null =>
  typeof section.uniqueid === 'string' ? section.uniqueid : null;

export class ViciCharon implements CharonPort {
  private eventFns: CharonEventFn[] = [];
  private lostFns: ((err: Error | null) => void)[] = [];
  private initiators = new Set<ViciClient>();

  private constructor(
    private readonly opts: ViciCharonOptions,
    private readonly main: ViciClient,
  ) {
    main.onClose((err) => {
      for (const c of this.initiators) c.close();
      for (const fn of this.lostFns) fn(err);
    });
  }

  static async open(opts: ViciCharonOptions): Promise<ViciCharon> {
    const main = await ViciClient.connect(opts.socketPath);
    const charon = new ViciCharon(opts, main);
    try {
      await main.listen('ike-updown', (m) => {
        const us = aboutUs(m);
        if (us && m.up !== 'yes') charon.emit('down', ikeIdOf(us));
      });
      await main.listen('child-updown', (m) => {
        const us = aboutUs(m);
        if (!us) return;
        // the affected child is the only one in the event's child-sas section
        const children = us['child-sas'];
        const ours =
          typeof children === 'object' &&
          !Array.isArray(children) &&
          Object.values(children).some(
            (c) => typeof c === 'object' && !Array.isArray(c) && c.name === CONNECTION,
          );
        if (!ours) return;
        charon.emit(m.up === 'yes' ? 'child-up' : 'down', ikeIdOf(us));
      });
    } catch (err) {
      main.close();
      throw err;
    }
    return charon;
  }

  get closed(): boolean {
    return this.main.closed;
  }

  onEvent(fn: CharonEventFn): void {
    this.eventFns.push(fn);
  }

  onLost(fn: (err: Error | null) => void): void {
    this.lostFns.push(fn);
  }

  private emit(e: CharonEvent, ikeId: string | null): void {
    for (const fn of this.eventFns) fn(e, ikeId);
  }

  async load(p: TunnelProfile): Promise<void> {
    for (const pem of p.intermediates) {
      await this.main.call('load-cert', { type: 'X509', flag: 'NONE', data: pem });
    }
    await this.main.call('load-conn', connectionConfig(p, this.opts.dpdDelaySeconds ?? 2));
    await this.main.call('load-shared', {
      id: SECRET_ID,
      type: 'EAP',
      data: p.password,
      owners: [p.username],
    });
  }

  async initiate(accepted?: (ikeId: string | null) => void): Promise<boolean> {
    let told = false;
    const tell = (ikeId: string | null): void => {
      if (told) return;
      told = true;
      accepted?.(ikeId);
    };
    let conn: ViciClient | null = null;
    try {
      conn = await ViciClient.connect(this.opts.socketPath);
      this.initiators.add(conn);
      // no time limit: with keyingtries 0 charon keeps trying until the peer answers or refuses.
      // Its control-log lines for this command name the IKE SA it works on (ikesa-uniqueid).
      const reply = await conn.streamed(
        'initiate',
        { child: CONNECTION, ike: CONNECTION, timeout: '0', 'init-limits': 'no' },
        'control-log',
        (m) => {
          const id = m['ikesa-uniqueid'];
          if (typeof id === 'string') tell(id);
        },
        { timeoutMs: 0, check: false },
      );
      return reply.success === 'yes';
    } catch {
      return false; // the connection went away: the attempt is over
    } finally {
      tell(null);
      if (conn) {
        this.initiators.delete(conn);
        conn.close();
      }
    }
  }

  async terminate(): Promise<void> {
    try {
      // a dead peer never answers the DELETE: after a short wait the SAs go without its answer
      await this.main.call(
        'terminate',
        { ike: CONNECTION, timeout: '1500', force: 'yes' },
        { timeoutMs: 5_000 },
      );
    } catch (err) {
      // nothing to terminate is not a failure, and neither is a peer that did not answer: charon
      // says "terminating SA failed" when it had to force it; what counts is that no SA is left
      if (!(err instanceof ViciCommandError)) throw err;
      if (/no matching|not found/i.test(err.errmsg)) return;
      if ((await this.state()) === 0) return;
      throw err;
    }
  }

  async unload(): Promise<void> {
    await this.main.request('unload-conn', { name: CONNECTION }); // fails when none is loaded: fine
    await this.main.request('unload-shared', { id: SECRET_ID });
    await this.main.call('clear-creds');
  }

  async state(): Promise<0 | 1 | 2> {
    let best: 0 | 1 | 2 = 0;
    await this.main.streamed('list-sas', { ike: CONNECTION, noblock: 'yes' }, 'list-sa', (m) => {
      const sa = aboutUs(m);
      if (!sa) return;
      const children = sa['child-sas'];
      const installed =
        typeof children === 'object' &&
        !Array.isArray(children) &&
        Object.values(children).some(
          (c) => typeof c === 'object' && !Array.isArray(c) && c.state === 'INSTALLED',
        );
      if (installed && sa.state === 'ESTABLISHED') best = 2;
      else if (best === 0 && sa.state !== 'DELETING' && sa.state !== 'DESTROYING') best = 1;
    });
    return best;
  }

  close(): void {
    for (const c of this.initiators) c.close();
    this.main.close();
  }
}

/**
 * A ViciCharon that comes back: when the control connection is lost (charon restarted), the next
 * command opens a new one and follows the events again. The loss itself is reported once per
 * connection (`onLost`), so the agent reports the tunnel down.
 */
export class ReopeningCharon implements CharonPort {
  private current: ViciCharon | null = null;
  private opening: Promise<ViciCharon> | null = null;
  private readonly eventFns: CharonEventFn[] = [];
  private readonly lostFns: ((err: Error | null) => void)[] = [];
  private stopped = false;

  constructor(private readonly opts: ViciCharonOptions) {}

  /** Opens the first connection (a start-up failure is the caller's to report). */
  async start(): Promise<this> {
    await this.get();
    return this;
  }

  private get(): Promise<ViciCharon> {
    if (this.stopped) return Promise.reject(new Error('the agent is stopping'));
    if (this.current && !this.current.closed) return Promise.resolve(this.current);
    this.opening ??= ViciCharon.open(this.opts).then(
      (c) => {
        c.onEvent((e, id) => this.eventFns.forEach((fn) => fn(e, id ?? null)));
        c.onLost((err) => this.lostFns.forEach((fn) => fn(err)));
        this.current = c;
        this.opening = null;
        return c;
      },
      (err: unknown) => {
        this.opening = null;
        throw err;
      },
    );
    return this.opening;
  }

  async load(p: TunnelProfile): Promise<void> {
    return (await this.get()).load(p);
  }
  async initiate(accepted?: (ikeId: string | null) => void): Promise<boolean> {
    try {
      return await (await this.get()).initiate(accepted);
    } finally {
      accepted?.(null); // no control connection: the attempt is over before it began
    }
  }
  async terminate(): Promise<void> {
    return (await this.get()).terminate();
  }
  async unload(): Promise<void> {
    return (await this.get()).unload();
  }
  async state(): Promise<0 | 1 | 2> {
    return (await this.get()).state();
  }
  onEvent(fn: CharonEventFn): void {
    this.eventFns.push(fn);
  }
  onLost(fn: (err: Error | null) => void): void {
    this.lostFns.push(fn);
  }
  close(): void {
    this.stopped = true;
    this.current?.close();
  }
}
