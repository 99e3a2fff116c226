// A VICI client over charon's control socket (a Unix socket).
//
// Invariants:
// - One exchange at a time per connection: VICI replies carry no sequence number, so every request
//   (a command, an event registration or deregistration) waits in one queue until the one before it
//   has had its reply. Events may arrive at any moment, also between a request and its reply.
// - A streamed command (list-sas, initiate with control-log, …) registers its event, sends the
//   command, hands each event to the caller until the command's reply, and unregisters, all as one
//   queued exchange.
// - A request that gets no reply in its time closes the connection (a late reply would be taken for
//   the next request's); so does any malformed packet. Every waiting request then rejects, and the
//   close listeners run once.
// - `call` treats a reply with success = "no" as a failure (ViciCommandError with charon's errmsg);
//   `request` returns the reply as it is.
import net from 'node:net';
import { PacketReader, PacketType, encodePacket, type Packet, type ViciMessage } from './codec';

export class ViciError extends Error {
  override name = 'ViciError';
}

/** The daemon answered, and the answer was a failure. */
export class ViciCommandError extends ViciError {
  override name = 'ViciCommandError';
  constructor(
    readonly command: string,
    readonly errmsg: string,
  ) {
    super(`${command}: ${errmsg || 'failed'}`);
  }
}

export type EventHandler = (message: ViciMessage, name: string) => void;

interface Exchange {
  packet: Packet;
  /** the event streamed during this command, if any */
  stream?: { event: string; onEvent: EventHandler };
  timeoutMs: number;
  resolve(reply: Packet): void;
  reject(err: Error): void;
}

export interface RequestOptions {
  /** Reply time limit; 0 waits for ever. Default 10 s. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

export class ViciClient {
  private readonly reader = new PacketReader();
  private readonly queue: Exchange[] = [];
  private active: Exchange | null = null;
  private activeStream: { event: string; onEvent: EventHandler } | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly listeners = new Map<string, Set<EventHandler>>();
  private readonly closeListeners = new Set<(err: Error | null) => void>();
  private closedWith: Error | null | undefined = undefined;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', (err) => this.shutdown(new ViciError(`control socket: ${err.message}`)));
    socket.on('close', () => this.shutdown(null));
  }

  /** Connects to charon's VICI socket (a Unix socket path). */
  static connect(socketPath: string, timeoutMs = 5_000): Promise<ViciClient> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection({ path: socketPath });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new ViciError(`no answer from the control socket ${socketPath} in ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(new ViciClient(socket));
      });
      socket.once('error', (err) => {
        clearTimeout(timer);
        reject(new ViciError(`cannot reach the control socket ${socketPath}: ${err.message}`));
      });
    });
  }

  get closed(): boolean {
    return this.closedWith !== undefined;
  }

  /** Runs once when the connection ends: null for an orderly close, else the reason. */
  onClose(fn: (err: Error | null) => void): () => void {
    if (this.closedWith !== undefined) {
      const why = this.closedWith;
      queueMicrotask(() => fn(why));
      return () => {};
    }
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  /** Sends a command and returns charon's reply as it is. */
  async request(command: string, message: ViciMessage = {}, opts: RequestOptions = {}): Promise<ViciMessage> {
    const reply = await this.exchange({ type: PacketType.CMD_REQUEST, name: command, message }, opts);
    return this.commandReply(command, reply);
  }

  /** Sends a command; a reply with success = "no" rejects with its errmsg. */
  async call(command: string, message: ViciMessage = {}, opts: RequestOptions = {}): Promise<ViciMessage> {
    return checkSuccess(command, await this.request(command, message, opts));
  }

  /**
   * A command that streams events: `onEvent` gets every `event` that arrives until the command's
   * reply, which is returned (success = "no" rejects when `check` is set, the default).
   */
  async streamed(
    command: string,
    message: ViciMessage,
    event: string,
    onEvent: EventHandler,
    opts: RequestOptions & { check?: boolean } = {},
  ): Promise<ViciMessage> {
    const reply = await this.exchange({ type: PacketType.CMD_REQUEST, name: command, message }, opts, {
      event,
      onEvent,
    });
    const msg = this.commandReply(command, reply);
    return opts.check === false ? msg : checkSuccess(command, msg);
  }

  /** Follows an event until the returned function is called (which unregisters it). */
  async listen(event: string, handler: EventHandler): Promise<() => Promise<void>> {
    let set = this.listeners.get(event);
    const first = !set;
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(handler);
    if (first) {
      try {
        await this.register(event);
      } catch (err) {
        this.listeners.delete(event);
        throw err;
      }
    }
    return async () => {
      const s = this.listeners.get(event);
      if (!s?.delete(handler) || s.size > 0) return;
      this.listeners.delete(event);
      if (!this.closed) await this.unregister(event);
    };
  }

  close(): void {
    this.socket.end();
    this.shutdown(null);
  }

  private async register(event: string): Promise<void> {
    const reply = await this.exchange({ type: PacketType.EVENT_REGISTER, name: event }, {});
    if (reply.type !== PacketType.EVENT_CONFIRM) throw new ViciError(`charon has no event "${event}"`);
  }

  private async unregister(event: string): Promise<void> {
    await this.exchange({ type: PacketType.EVENT_UNREGISTER, name: event }, {});
  }

  private commandReply(command: string, reply: Packet): ViciMessage {
    if (reply.type === PacketType.CMD_UNKNOWN) throw new ViciError(`charon has no command "${command}"`);
    if (reply.type !== PacketType.CMD_RESPONSE)
      throw new ViciError(`${command}: unexpected reply of packet type ${reply.type}`);
    return reply.message ?? {};
  }

  private exchange(
    packet: Packet,
    opts: RequestOptions,
    stream?: { event: string; onEvent: EventHandler },
  ): Promise<Packet> {
    if (this.closedWith !== undefined)
      return Promise.reject(this.closedWith ?? new ViciError('the control connection is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({
        packet,
        stream,
        timeoutMs: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        resolve,
        reject,
      });
      this.pump();
    });
  }

  private pump(): void {
    if (this.active || this.closedWith !== undefined) return;
    const next = this.queue.shift();
    if (!next) return;
    if (next.stream) {
      // register the streamed event first; its confirmation leads to the command itself
      const stream = next.stream;
      const command: Exchange = { ...next, stream: undefined };
      const unregisterAfter = (settle: () => void): void => {
        this.activeStream = null;
        this.queue.unshift({
          packet: { type: PacketType.EVENT_UNREGISTER, name: stream.event },
          timeoutMs: next.timeoutMs,
          resolve: () => settle(),
          reject: () => settle(),
        });
      };
      this.start({
        packet: { type: PacketType.EVENT_REGISTER, name: stream.event },
        timeoutMs: next.timeoutMs,
        resolve: (confirm) => {
          if (confirm.type !== PacketType.EVENT_CONFIRM) {
            next.reject(new ViciError(`charon has no event "${stream.event}"`));
            return;
          }
          this.activeStream = stream;
          this.queue.unshift({
            ...command,
            resolve: (reply) => unregisterAfter(() => next.resolve(reply)),
            reject: (err) => {
              this.activeStream = null;
              next.reject(err);
            },
          });
        },
        reject: next.reject,
      });
      return;
    }
    this.start(next);
  }

  private start(ex: Exchange): void {
    this.active = ex;
    let bytes: Buffer;
    try {
      bytes = encodePacket(ex.packet);
    } catch (err) {
      this.active = null;
      ex.reject(err instanceof Error ? err : new ViciError(String(err)));
      this.pump();
      return;
    }
    if (ex.timeoutMs > 0) {
      this.timer = setTimeout(() => {
        this.socket.destroy();
        this.shutdown(
          new ViciError(`no reply to "${ex.packet.name ?? ex.packet.type}" in ${ex.timeoutMs} ms`),
        );
      }, ex.timeoutMs);
    }
    this.socket.write(bytes);
  }

  private onData(chunk: Buffer): void {
    let packets: Packet[];
    try {
      packets = this.reader.push(chunk);
    } catch (err) {
      this.socket.destroy();
      this.shutdown(err instanceof Error ? err : new ViciError(String(err)));
      return;
    }
    for (const p of packets) {
      if (this.closedWith !== undefined) return;
      if (p.type === PacketType.EVENT) this.onEvent(p.name ?? '', p.message ?? {});
      else this.onReply(p);
    }
  }

  private onEvent(name: string, message: ViciMessage): void {
    if (this.activeStream && this.activeStream.event === name) {
      try {
        this.activeStream.onEvent(message, name);
      } catch {
        // a failing stream consumer must not break the connection
      }
    }
    for (const fn of [...(this.listeners.get(name) ?? [])]) {
      try {
        fn(message, name);
      } catch {
        // one listener's failure does not keep the others from their event
      }
    }
  }

  private onReply(p: Packet): void {
    const ex = this.active;
    if (!ex) {
      this.socket.destroy();
      this.shutdown(new ViciError(`a reply of packet type ${p.type} that nothing asked for`));
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.active = null;
    ex.resolve(p);
    this.pump();
  }

  private shutdown(err: Error | null): void {
    if (this.closedWith !== undefined) return;
    this.closedWith = err;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const reason = err ?? new ViciError('the control connection closed');
    const waiting = [...(this.active ? [this.active] : []), ...this.queue.splice(0)];
    this.active = null;
    this.activeStream = null;
    for (const ex of waiting) ex.reject(reason);
    for (const fn of [...this.closeListeners]) fn(err);
    this.closeListeners.clear();
  }
}

function checkSuccess(command: string, reply: ViciMessage): ViciMessage {
  if (reply.success === 'no') {
    const errmsg = typeof reply.errmsg === 'string' ? reply.errmsg : '';
    throw new ViciCommandError(command, errmsg);
  }
  return reply;
}
