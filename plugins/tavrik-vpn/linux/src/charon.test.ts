// What the agent asks of charon, against a fake daemon on a Unix socket: the connection it loads for
// a connect, what forget removes, events that tell our SA from others, and a control socket that
// comes back after charon restarted.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TunnelAgent } from './agent';
import { ReopeningCharon, type CharonEvent } from './charon';
import { PacketReader, PacketType, encodePacket, type Packet, type ViciMessage } from './vici/codec';

class FakeDaemon {
  readonly commands: [string, ViciMessage][] = [];
  private sockets = new Set<net.Socket>();
  private server = net.createServer((s) => this.serve(s));
  constructor(readonly socketPath: string) {}

  private serve(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    const reader = new PacketReader();
    socket.on('data', (chunk: Buffer) => {
      for (const p of reader.push(chunk)) socket.write(encodePacket(this.answer(p)));
    });
  }

  private answer(p: Packet): Packet {
    if (p.type === PacketType.EVENT_REGISTER || p.type === PacketType.EVENT_UNREGISTER)
      return { type: PacketType.EVENT_CONFIRM };
    this.commands.push([p.name ?? '', p.message ?? {}]);
    if (p.name === 'initiate') return { type: PacketType.CMD_RESPONSE, message: { success: 'yes' } };
    return { type: PacketType.CMD_RESPONSE, message: p.name === 'list-sas' ? {} : { success: 'yes' } };
  }

  emit(name: string, message: ViciMessage): void {
    for (const s of this.sockets) s.write(encodePacket({ type: PacketType.EVENT, name, message }));
  }

  listen(): Promise<void> {
    return new Promise((r) => this.server.listen(this.socketPath, r));
  }

  /** charon goes away: every client connection ends. */
  drop(): void {
    for (const s of this.sockets) s.destroy();
  }

  close(): Promise<void> {
    this.drop();
    return new Promise((r) => this.server.close(() => r()));
  }
}

// charon gets the PEM text as it is (the agent has checked it before)
const CA = '-----BEGIN CERTIFICATE-----\nROOT\n-----END CERTIFICATE-----';

let dir: string;
let daemon: FakeDaemon;
let charon: ReopeningCharon | undefined;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'charon-test-'));
  daemon = new FakeDaemon(path.join(dir, 'charon.vici'));
  await daemon.listen();
});

afterEach(async () => {
  charon?.close();
  await daemon.close();
  rmSync(dir, { recursive: true, force: true });
});

const profile = {
  server: '192.0.2.1',
  username: 'guest7',
  password: 'pw',
  rootCa: CA,
  intermediates: ['-----BEGIN CERTIFICATE-----\nINTERMEDIATE\n-----END CERTIFICATE-----'],
};

describe('the charon side of the agent', () => {
  it('loads one IKEv2 EAP-MSCHAPv2 connection to the server, its secret, and the chain for path building', async () => {
    charon = await new ReopeningCharon({ socketPath: daemon.socketPath, dpdDelaySeconds: 3 }).start();
    await charon.load(profile);
    const [cert, conn, secret] = daemon.commands;
    expect(cert).toEqual(['load-cert', { type: 'X509', flag: 'NONE', data: profile.intermediates[0] }]);
    expect(conn).toEqual([
      'load-conn',
      {
        tavrik: {
          version: '2',
          remote_addrs: ['192.0.2.1'],
          vips: ['0.0.0.0'],
          keyingtries: '0',
          dpd_delay: '3s',
          local: { auth: 'eap-mschapv2', id: 'guest7', eap_id: 'guest7' },
          remote: { auth: 'pubkey', id: '192.0.2.1', cacerts: [CA] },
          children: { tavrik: { remote_ts: ['0.0.0.0/0'], dpd_action: 'clear', close_action: 'none' } },
        },
      },
    ]);
    expect(secret).toEqual([
      'load-shared',
      { id: 'tavrik-eap', type: 'EAP', data: 'pw', owners: ['guest7'] },
    ]);
    await charon.unload();
    expect(daemon.commands.slice(3).map(([n, m]) => [n, m])).toEqual([
      ['unload-conn', { name: 'tavrik' }],
      ['unload-shared', { id: 'tavrik-eap' }],
      ['clear-creds', {}],
    ]);
  });

  it("tells its own SA's events from others' and comes back after charon restarted", async () => {
    charon = await new ReopeningCharon({ socketPath: daemon.socketPath }).start();
    const events: CharonEvent[] = [];
    charon.onEvent((e) => events.push(e));
    const agent = new TunnelAgent(charon);
    const states: number[] = [];
    agent.onState((s) => states.push(s));
    const child = (name: string) => ({ 'child-sas': { [`${name}-1`]: { name } } });
    daemon.emit('child-updown', { up: 'yes', other: child('other') });
    daemon.emit('child-updown', { up: 'yes', tavrik: child('tavrik') });
    daemon.emit('ike-updown', { other: {} });
    daemon.emit('ike-updown', { tavrik: {} });
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual(['child-up', 'down']);

    daemon.drop(); // charon restarts
    await new Promise((r) => setTimeout(r, 50));
    expect(await agent.getCurrentState()).toEqual({ state: 0 }); // asked over a new connection
    daemon.emit('child-updown', { up: 'yes', tavrik: child('tavrik') });
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toEqual(['child-up', 'down', 'child-up']);
  });
});
