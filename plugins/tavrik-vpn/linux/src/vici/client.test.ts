// The client against a fake charon: a Unix socket peer that speaks the packet layer and answers by
// script, and that fails the test if a second request arrives before the first was answered.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PacketReader, PacketType, encodePacket, type Packet, type ViciMessage } from './codec';
import { ViciClient, ViciCommandError, ViciError } from './client';

type Reply = (p: Packet, send: (p: Packet) => void) => void;

class FakeCharon {
  readonly received: Packet[] = [];
  readonly overlaps: string[] = [];
  private server: net.Server;
  private sockets = new Set<net.Socket>();
  handler: Reply = (_p, send) => send({ type: PacketType.CMD_RESPONSE, message: {} });

  constructor(readonly socketPath: string) {
    this.server = net.createServer((socket) => {
      this.sockets.add(socket);
      const reader = new PacketReader();
      let answering = false;
      socket.on('data', (chunk: Buffer) => {
        for (const p of reader.push(chunk)) {
          this.received.push(p);
          if (answering) this.overlaps.push(p.name ?? String(p.type));
          answering = true;
          this.handler(p, (reply) => {
            if (
              [
                PacketType.CMD_RESPONSE,
                PacketType.CMD_UNKNOWN,
                PacketType.EVENT_CONFIRM,
                PacketType.EVENT_UNKNOWN,
              ].includes(reply.type as 1)
            )
              answering = false;
            if (!socket.destroyed) socket.write(encodePacket(reply));
          });
        }
      });
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(this.socketPath, resolve));
  }

  /** Sends an event to every connected client. */
  emit(name: string, message: ViciMessage): void {
    for (const s of this.sockets) s.write(encodePacket({ type: PacketType.EVENT, name, message }));
  }

  dropClients(): void {
    for (const s of this.sockets) s.destroy();
  }

  close(): Promise<void> {
    this.dropClients();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

let dir: string;
let charon: FakeCharon;
let client: ViciClient | undefined;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vici-test-'));
  charon = new FakeCharon(path.join(dir, 'charon.vici'));
  await charon.listen();
});

afterEach(async () => {
  client?.close();
  client = undefined;
  await charon.close();
  rmSync(dir, { recursive: true, force: true });
});

async function connect(): Promise<ViciClient> {
  client = await ViciClient.connect(charon.socketPath);
  return client;
}

describe('ViciClient', () => {
  it('sends named commands and reads their replies; success = "no" and unknown commands fail', async () => {
    charon.handler = (p, send) => {
      if (p.name === 'version')
        send({ type: PacketType.CMD_RESPONSE, message: { daemon: 'charon', version: '5.9.8' } });
      else if (p.name === 'load-conn')
        send({ type: PacketType.CMD_RESPONSE, message: { success: 'no', errmsg: 'bad auth' } });
      else send({ type: PacketType.CMD_UNKNOWN });
    };
    const c = await connect();
    expect(await c.request('version')).toEqual({ daemon: 'charon', version: '5.9.8' });
    await expect(c.call('load-conn', { tavrik: { version: '2' } })).rejects.toEqual(
      new ViciCommandError('load-conn', 'bad auth'),
    );
    expect(await c.request('load-conn', {})).toEqual({ success: 'no', errmsg: 'bad auth' });
    await expect(c.request('no-such')).rejects.toThrow(/no command "no-such"/);
    expect(charon.received[1]).toEqual({
      type: PacketType.CMD_REQUEST,
      name: 'load-conn',
      message: { tavrik: { version: '2' } },
    });
  });

  it('keeps one exchange at a time and answers in order, even when called all at once', async () => {
    charon.handler = (p, send) => {
      // answer late, so a client that does not wait would send the next request meanwhile
      setTimeout(() => send({ type: PacketType.CMD_RESPONSE, message: { echo: p.name ?? '' } }), 5);
    };
    const c = await connect();
    const replies = await Promise.all(['a', 'b', 'c', 'd'].map((n) => c.request(n)));
    expect(replies.map((r) => r.echo)).toEqual(['a', 'b', 'c', 'd']);
    expect(charon.overlaps).toEqual([]);
  });

  it('streams the events of a command until its reply, registered and unregistered around it', async () => {
    charon.handler = (p, send) => {
      if (p.type === PacketType.EVENT_REGISTER || p.type === PacketType.EVENT_UNREGISTER) {
        send({ type: PacketType.EVENT_CONFIRM });
      } else if (p.name === 'list-sas') {
        send({ type: PacketType.EVENT, name: 'list-sa', message: { tavrik: { state: 'ESTABLISHED' } } });
        send({ type: PacketType.EVENT, name: 'log', message: { msg: 'not for the stream' } });
        send({ type: PacketType.EVENT, name: 'list-sa', message: { other: { state: 'CONNECTING' } } });
        send({ type: PacketType.CMD_RESPONSE, message: {} });
        send({ type: PacketType.EVENT, name: 'list-sa', message: { late: {} } });
      }
    };
    const c = await connect();
    const seen: ViciMessage[] = [];
    await c.streamed('list-sas', { noblock: 'yes' }, 'list-sa', (m) => seen.push(m));
    expect(seen).toEqual([{ tavrik: { state: 'ESTABLISHED' } }, { other: { state: 'CONNECTING' } }]);
    expect(charon.received.map((p) => [p.type, p.name])).toEqual([
      [PacketType.EVENT_REGISTER, 'list-sa'],
      [PacketType.CMD_REQUEST, 'list-sas'],
      [PacketType.EVENT_UNREGISTER, 'list-sa'],
    ]);
    expect(charon.overlaps).toEqual([]);
  });

  it('delivers followed events between and during requests, and stops after unlisten', async () => {
    charon.handler = (p, send) => {
      if (p.type === PacketType.EVENT_REGISTER || p.type === PacketType.EVENT_UNREGISTER)
        send({ type: PacketType.EVENT_CONFIRM });
      else {
        charon.emit('ike-updown', { during: p.name ?? '' });
        send({ type: PacketType.CMD_RESPONSE, message: {} });
      }
    };
    const c = await connect();
    const seen: ViciMessage[] = [];
    const stop = await c.listen('ike-updown', (m) => seen.push(m));
    await c.request('initiate');
    charon.emit('ike-updown', { up: 'yes' });
    await c.request('version');
    await stop();
    charon.emit('ike-updown', { after: 'stop' });
    await c.request('version');
    expect(seen).toEqual([{ during: 'initiate' }, { up: 'yes' }, { during: 'version' }]);
  });

  it('refuses an event charon does not have', async () => {
    charon.handler = (_p, send) => send({ type: PacketType.EVENT_UNKNOWN });
    const c = await connect();
    await expect(c.listen('no-such', () => {})).rejects.toThrow(/no event "no-such"/);
  });

  it('a request without a reply in time closes the connection and fails everything waiting', async () => {
    charon.handler = () => {}; // never answers
    const c = await connect();
    const closed = new Promise<Error | null>((resolve) => c.onClose(resolve));
    const first = c.request('initiate', {}, { timeoutMs: 50 });
    const second = c.request('version');
    await expect(first).rejects.toThrow(/no reply to "initiate" in 50 ms/);
    await expect(second).rejects.toThrow(ViciError);
    expect((await closed)?.message).toMatch(/no reply/);
    await expect(c.request('version')).rejects.toThrow(ViciError);
  });

  it('a peer that goes away fails the waiting request and tells the close listeners once', async () => {
    charon.handler = () => charon.dropClients();
    const c = await connect();
    let closes = 0;
    c.onClose(() => closes++);
    await expect(c.request('version')).rejects.toThrow(ViciError);
    await new Promise((r) => setTimeout(r, 10));
    expect(closes).toBe(1);
    expect(c.closed).toBe(true);
  });

  it('a malformed packet from the peer closes the connection', async () => {
    const c = await connect();
    const closed = new Promise<Error | null>((resolve) => c.onClose(resolve));
    charon.handler = () => {};
    const pending = c.request('version');
    for (const s of (charon as unknown as { sockets: Set<net.Socket> }).sockets)
      s.write(Buffer.from([0, 0, 0, 1, 42]));
    await expect(pending).rejects.toThrow(/unknown packet type 42/);
    expect((await closed)?.message).toMatch(/unknown packet type/);
  });

  it('says so when nothing listens on the socket', async () => {
    await expect(ViciClient.connect(path.join(dir, 'missing.vici'))).rejects.toThrow(
      /cannot reach the control socket/,
    );
  });
});
