// A stand-in for charon's VICI socket in the sync agent's tests: a Unix socket that speaks the
// packet layer and keeps shared secrets as charon does (load-shared replaces by id, unload-shared
// refuses an id it does not hold, get-shared lists the ids). It can be stopped (clients dropped, the
// socket gone) and started again empty, as a restarted charon is.
import { rmSync } from 'node:fs';
import net from 'node:net';
import {
  PacketReader,
  PacketType,
  encodePacket,
  type ViciMessage,
} from '../../plugins/tavrik-vpn/linux/src/vici/codec';

export class FakeCharon {
  readonly secrets = new Map<string, { data: string; owners: string[] }>();
  /** load-shared commands received, by id */
  loads: string[] = [];
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();

  constructor(readonly socketPath: string) {}

  async start(): Promise<void> {
    rmSync(this.socketPath, { force: true });
    this.secrets.clear();
    const server = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
      const reader = new PacketReader();
      socket.on('data', (chunk: Buffer) => {
        for (const p of reader.push(chunk)) {
          if (p.type !== PacketType.CMD_REQUEST) continue;
          const reply = this.command(p.name ?? '', p.message ?? {});
          socket.write(
            reply
              ? encodePacket({ type: PacketType.CMD_RESPONSE, message: reply })
              : encodePacket({ type: PacketType.CMD_UNKNOWN }),
          );
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(this.socketPath, resolve));
    this.server = server;
  }

  private command(name: string, m: ViciMessage): ViciMessage | null {
    if (name === 'load-shared') {
      const id = String(m.id);
      this.loads.push(id);
      if (m.type !== 'EAP' || typeof m.data !== 'string' || !Array.isArray(m.owners))
        return { success: 'no', errmsg: 'bad request' };
      this.secrets.set(id, { data: m.data, owners: m.owners });
      return { success: 'yes' };
    }
    if (name === 'unload-shared') {
      const id = String(m.id);
      if (!this.secrets.delete(id)) return { success: 'no', errmsg: `key '${id}' not found` };
      return { success: 'yes' };
    }
    if (name === 'get-shared') return { keys: [...this.secrets.keys()] };
    return null;
  }

  /** The EAP secrets as user → password. */
  byUser(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const s of this.secrets.values()) for (const o of s.owners) out[o] = s.data;
    return out;
  }

  async stop(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    const server = this.server;
    this.server = undefined;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(this.socketPath, { force: true });
  }
}
