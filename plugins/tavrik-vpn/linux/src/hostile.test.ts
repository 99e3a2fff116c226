// The agent as the program a user starts (main.ts, its own process), attacked over loopback the way a
// page of another origin or a local program can: malformed requests, broken WebSocket frames from
// its own page, a stalling service, a symbolic link planted in the app folder, a flood of refused
// bridge connections. A fake charon answers the control socket. An agent that dies shows as the
// process ending; after each attack it must still answer.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PacketReader, PacketType, encodePacket } from './vici/codec';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The tests sit four levels down (plugins, tavrik-vpn, linux, src), so four steps up reach the
 * root; moving this file to another depth breaks both paths built on it.
 */
const repoRoot = path.resolve(here, '../../../..');
/**
 * Node runs this script directly through process.execPath, so starting the agent does not depend
 * on what PATH holds.
 */
const TSX = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const catalogue = JSON.parse(
  readFileSync(path.join(repoRoot, 'server/data/catalogue.sample.json'), 'utf8'),
) as {
  certificates: Record<string, string>;
};
/**
 * Trimmed so that copies joined with a single newline form a bundle without blank lines. A
 * catalogue with no certificates throws here, before any test runs.
 */
const CA = Object.values(catalogue.certificates)[0].trim();

/** A charon that says yes: every command succeeds, every event registration is confirmed. */
function fakeCharon(socketPath: string): net.Server {
  return net
    .createServer((socket) => {
      // One reader per connection, so the bytes of two control connections do not mix. One chunk
      // may yield several packets, and each gets its own reply.
      const reader = new PacketReader();
      // A socket error without a listener would be thrown in the test process; an agent that dies
      // can cause one.
      socket.on('error', () => undefined);
      socket.on('data', (chunk: Buffer) => {
        for (const p of reader.push(chunk)) {
          const reply =
            p.type === PacketType.EVENT_REGISTER || p.type === PacketType.EVENT_UNREGISTER
              ? { type: PacketType.EVENT_CONFIRM }
              : { type: PacketType.CMD_RESPONSE, message: { success: 'yes' } };
          socket.write(encodePacket(reply));
        }
      });
    })
    .listen(socketPath);
}

interface RunningAgent {
  proc: ChildProcess;
  port: number;
  origin: string;
  secret: string;
  /**
   * A function, as is `exited`, because both values change after startAgent has returned; a plain
   * field would keep the value of that moment.
   */
  stderr: () => string;
  exited: () => boolean;
  stop(): Promise<void>;
}

async function startAgent(
  dir: string,
  appDir: string,
  service: string,
  extra: string[] = [],
): Promise<RunningAgent> {
  // The random part lets two agents run in the same folder at once, as the stalling-service test
  // needs: its own agent starts while the one from beforeEach is still up.
  const vici = path.join(dir, `charon-${randomBytes(4).toString('hex')}.vici`);
  const charon = fakeCharon(vici);
  // The agent connects to this socket before it prints its address, so the socket has to be
  // listening before the process is spawned.
  await new Promise((r) => charon.once('listening', r));
  const proc = spawn(
    process.execPath,
    [TSX, path.join(here, 'main.ts'), '--vici', vici, '--app', appDir, '--service', service, ...extra],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let err = '';
  let out = '';
  let exited = false;
  proc.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  proc.on('exit', () => (exited = true));
  // Settles on whichever comes first, the address line or the end of the process. The exit
  // listener stays attached, but a reject after the resolve has no effect, so a later stop() does
  // no harm. The m flag finds the line among other output.
  const url = await new Promise<string>((resolve, reject) => {
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^TAVRIK_AGENT_URL=(\S+)$/m.exec(out);
      if (m) resolve(m[1]);
    });
    proc.on('exit', (code) =>
      reject(new Error(`the agent ended (${code}) before it printed its address: ${err}`)),
    );
  });
  // The secret travels in the fragment as the parameter `agent`; slice(1) drops the leading "#".
  // Without that parameter the secret becomes an empty text instead of an error here.
  const u = new URL(url);
  return {
    proc,
    port: Number(u.port),
    origin: u.origin,
    secret: new URLSearchParams(u.hash.slice(1)).get('agent') ?? '',
    stderr: () => err,
    exited: () => exited,
    // Works for an agent that has already died: then only the fake charon is closed. The exit
    // listener is set before the signal so the exit cannot be missed, and charon closes last
    // because a server's close waits for its open connections, which end with the agent.
    stop: async () => {
      if (!exited) {
        const gone = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await gone;
      }
      await new Promise((r) => charon.close(r));
    },
  };
}

/** Writes `bytes` on a fresh connection and reads until the agent closes it (or `until` is seen). */
function raw(port: number, bytes: string | Buffer, until?: (got: Buffer) => boolean): Promise<Buffer> {
  // Resolves on failure too: an error or a close hands over what has arrived so far, possibly
  // nothing, and statusOf reads an empty reply as 0. Later calls of resolve are ignored. Requests
  // that would leave the connection open must send "Connection: close", or this waits until the
  // test times out.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    // A bare socket sends the bytes exactly as written; an HTTP client would reject or rewrite
    // many of these targets.
    const s = net.connect(port, '127.0.0.1', () => s.write(bytes));
    const done = () => resolve(Buffer.concat(chunks));
    s.on('data', (c: Buffer) => {
      chunks.push(c);
      if (until?.(Buffer.concat(chunks))) {
        s.destroy();
        done();
      }
    });
    s.on('error', done);
    s.on('close', done);
  });
}

/**
 * latin1 maps each byte to one character, so binary data after the headers cannot upset the match.
 * A reply without a status line gives 0, which fails every status check here.
 */
const statusOf = (reply: Buffer): number =>
  Number(/^HTTP\/1\.1 (\d{3})/.exec(reply.toString('latin1'))?.[1] ?? 0);

/** The agent still answers: its page, and a command over a new bridge socket. */
async function stillAnswers(a: RunningAgent): Promise<void> {
  // Checked first, so a dead agent is reported as such and not as a missing page.
  expect(a.exited()).toBe(false);
  const page = await raw(a.port, `GET / HTTP/1.1\r\nHost: 127.0.0.1:${a.port}\r\nConnection: close\r\n\r\n`);
  expect(statusOf(page)).toBe(200);
  // State 0 is part of the expectation, so this may be called only while the agent reports that
  // state; the certificate test sends `forget` before it.
  expect(await command(a, { id: 1, command: 'getCurrentState' })).toEqual({
    id: 1,
    ok: true,
    value: { state: 0 },
  });
}

/** One command over a bridge socket opened as the agent's own page does. */
async function command(a: RunningAgent, msg: unknown): Promise<unknown> {
  const ws = new WebSocket(`ws://127.0.0.1:${a.port}/tavrik-agent?key=${a.secret}`, { origin: a.origin });
  try {
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    // The listener is in place before the command goes out, so a fast reply is not lost. Messages
    // without an id are skipped. The id is not compared, which is enough because each socket
    // carries a single command.
    const reply = new Promise<unknown>((resolve) =>
      ws.on('message', (data: Buffer) => {
        const m = JSON.parse(data.toString()) as { id?: unknown };
        if (m.id !== undefined) resolve(m);
      }),
    );
    ws.send(JSON.stringify(msg));
    return await reply;
  } finally {
    // Runs after a failure as well, so repeated calls leave no bridge sockets open on the agent.
    ws.close();
  }
}

/** A client frame: FIN + opcode (+ RSV bits), masked unless told, with the right length form. */
function frame(
  opcode: number,
  payload: Buffer,
  o: { mask?: boolean; rsv1?: boolean; claim?: number } = {},
): Buffer {
  const mask = o.mask ?? true;
  // `claim` writes a length into the header that the payload does not have, which lets a test
  // announce a huge frame without sending it.
  const len = o.claim ?? payload.length;
  // First byte: 0x80 is FIN and 0x40 is RSV1, so a text frame starts with 0x81, or 0xc1 with
  // `rsv1`.
  const head = [0x80 | (o.rsv1 ? 0x40 : 0) | opcode];
  const m = mask ? 0x80 : 0;
  // The second byte carries the mask bit and either the length itself or a marker: 126 for two
  // length bytes, 127 for eight. A masked payload of 300 bytes gives 0xfe, 1, 44, since 1 × 256 +
  // 44 = 300.
  if (len < 126) head.push(m | len);
  else if (len < 65536) head.push(m | 126, len >> 8, len & 0xff);
  else {
    const b = Buffer.alloc(8);
    b.writeBigUInt64BE(BigInt(len));
    head.push(m | 127, ...b);
  }
  if (!mask) return Buffer.concat([Buffer.from(head), payload]);
  // Masking XORs each byte with the four key bytes in turn, so byte 5 uses key[1]. The key goes in
  // front of the body, where the receiver needs it to undo this.
  const key = randomBytes(4);
  const body = Buffer.from(payload.map((v, i) => v ^ key[i % 4]));
  return Buffer.concat([Buffer.from(head), key, body]);
}

/** Opens the bridge by hand, sends `bytes`, and answers the close code the agent sent back (0: none). */
async function sendFrames(a: RunningAgent, bytes: Buffer): Promise<number> {
  // A plain socket instead of the ws client, because that client does not offer to send frames as
  // broken as these.
  const s = net.connect(a.port, '127.0.0.1');
  const chunks: Buffer[] = [];
  let opened = false;
  // Only `close` settles this; it follows an error too, so the error listener just keeps the error
  // from being thrown. An agent that leaves the connection open therefore shows as a test timeout.
  const closed = new Promise<void>((resolve) => {
    s.on('close', () => resolve());
    s.on('error', () => undefined);
  });
  s.on('data', (c: Buffer) => {
    chunks.push(c);
    const all = Buffer.concat(chunks);
    const end = all.indexOf('\r\n\r\n');
    // The header block may arrive in pieces, so all bytes so far are searched for its end.
    // `opened` makes sure the frames go out once, although this handler runs again for the agent's
    // answer.
    if (!opened && end >= 0) {
      opened = true;
      expect(statusOf(all)).toBe(101);
      s.write(bytes);
    }
  });
  // Key and origin are the right ones, so the handshake succeeds and the frame alone is at fault.
  // The two empty strings at the end produce the blank line that closes the headers.
  s.write(
    [
      `GET /tavrik-agent?key=${a.secret} HTTP/1.1`,
      `Host: 127.0.0.1:${a.port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Origin: ${a.origin}`,
      'Sec-WebSocket-Version: 13',
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
      '',
      '',
    ].join('\r\n'),
  );
  await closed;
  const all = Buffer.concat(chunks);
  // What follows the blank line (four bytes long) is WebSocket data from the agent.
  const rest = all.subarray(all.indexOf('\r\n\r\n') + 4);
  // the agent's close frame: 0x88, length, code
  return rest[0] === 0x88 && rest.length >= 4 ? rest.readUInt16BE(2) : 0;
}

let dir: string;
let appDir: string;
let service: http.Server;
let servicePort: number;
/**
 * Headers of each request that reached the service, shared by all tests. A test must compare the
 * length before and after, or empty it first.
 */
const serviceSaw: http.IncomingHttpHeaders[] = [];
let agent: RunningAgent;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'agent-hostile-'));
  appDir = path.join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(appDir, 'app.js'), 'console.log(1)');
  // Next to the app folder, not in it: two links below lead here, while alias.js points to a file
  // within the app folder.
  const outside = path.join(dir, 'outside');
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.txt'), 'not for pages');
  symlinkSync(path.join(outside, 'secret.txt'), path.join(appDir, 'planted.txt'));
  symlinkSync(outside, path.join(appDir, 'planted-dir'));
  symlinkSync(path.join(appDir, 'app.js'), path.join(appDir, 'alias.js'));
  // The reply names `x-service-hop` in its own Connection header, which makes that header
  // hop-by-hop, while `x-end-to-end` has to reach the page.
  service = http.createServer((req, res) => {
    serviceSaw.push(req.headers);
    // The body must be consumed, or `end` would not fire and the service would not answer.
    req.resume();
    req.on('end', () =>
      res
        .writeHead(200, { connection: 'x-service-hop', 'x-service-hop': 'yes', 'x-end-to-end': 'yes' })
        .end('from the service'),
    );
  });
  // Port 0 lets the system pick a free one; it can be read only once the server is listening.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  servicePort = (service.address() as net.AddressInfo).port;
});

// an agent of its own for each test: one that dies fails that test only
beforeEach(async () => {
  agent = await startAgent(dir, appDir, `http://127.0.0.1:${servicePort}`);
});

afterEach(async () => {
  // `agent` is still undefined if the very first start failed.
  await agent?.stop();
});

afterAll(async () => {
  // The agents are stopped by now, so none of their connections can hold up this close.
  await new Promise((r) => service.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('the agent under hostile requests', () => {
  it('answers every malformed request with a 4xx and goes on answering', async () => {
    const host = `Host: 127.0.0.1:${agent.port}`;
    // A foreign origin by default. The last case swaps in the agent's own origin and a valid key,
    // so that the doubled Host line is all that is wrong with it.
    const upgrade = `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nOrigin: http://evil.example`;
    // what a page of another origin sends: <img src=…/%00>, fetch(…//[, {mode:'no-cors'}),
    // new WebSocket('ws://…//['), and what a local program can send on top
    const img = `Accept: image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8\r\nSec-Fetch-Site: cross-site\r\nSec-Fetch-Mode: no-cors\r\nSec-Fetch-Dest: image\r\nReferer: http://evil.example/`;
    const cases: [string, string][] = [
      ['<img> of /%00', `GET /%00 HTTP/1.1\r\n${host}\r\n${img}\r\nConnection: close\r\n\r\n`],
      ['a NUL before an extension', `GET /index.html%00.js HTTP/1.1\r\n${host}\r\nConnection: close\r\n\r\n`],
      [
        'no-cors fetch of //[',
        `GET //[ HTTP/1.1\r\n${host}\r\nSec-Fetch-Mode: no-cors\r\nConnection: close\r\n\r\n`,
      ],
      ['an absolute target', `GET http://[ HTTP/1.1\r\n${host}\r\nConnection: close\r\n\r\n`],
      ['a port out of range', `GET //a:99999/ HTTP/1.1\r\n${host}\r\nConnection: close\r\n\r\n`],
      ['a bad escape', `GET /%E0%A4%A HTTP/1.1\r\n${host}\r\nConnection: close\r\n\r\n`],
      [
        'a service path that climbs',
        `POST /vpn/../../etc/passwd HTTP/1.1\r\n${host}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      ],
      [
        'two Host lines',
        `GET /app.js HTTP/1.1\r\n${host}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
      ],
      ['a WebSocket to //[', `GET //[ HTTP/1.1\r\n${host}\r\n${upgrade}\r\n\r\n`],
      ['a WebSocket to http://[', `GET http://[ HTTP/1.1\r\n${host}\r\n${upgrade}\r\n\r\n`],
      ['a WebSocket to //a:99999/', `GET //a:99999/ HTTP/1.1\r\n${host}\r\n${upgrade}\r\n\r\n`],
      [
        'a WebSocket with two Host lines',
        `GET /tavrik-agent?key=${agent.secret} HTTP/1.1\r\n${host}\r\nHost: evil.example\r\n${upgrade.replace('http://evil.example', agent.origin)}\r\n\r\n`,
      ],
    ];
    const before = serviceSaw.length;
    for (const [what, request] of cases) {
      const status = statusOf(await raw(agent.port, request));
      // Comparing the label along with the result makes a failure name its case. A connection
      // dropped without a reply has status 0 and fails too.
      expect([what, status >= 400 && status < 500, agent.exited()]).toEqual([what, true, false]);
      await stillAnswers(agent);
    }
    // None of the malformed requests was forwarded, the climbing /vpn/ path included.
    expect(serviceSaw.length).toBe(before);
  });

  it('closes only the socket that sent a bad frame, with the matching close code', async () => {
    // A well-formed connect command, so with a long certificate only its size can be the reason
    // for refusal.
    const connect = (cert: string) =>
      Buffer.from(
        JSON.stringify({
          id: 7,
          command: 'connect',
          args: { name: 'a', server: '192.0.2.1', username: 'u1', password: 'p', cert },
        }),
      );
    // The last column is the close code expected: 1007 for bad text, 1009 for too much data, 1002
    // for a protocol error. The bytes 0xff and 0xfe cannot occur in UTF-8, and 0x03 0xe7 is 999,
    // below the lowest valid code 1000. The oversize frame sends only its header, so the agent
    // must refuse on the announced length; waiting for the payload would leave the connection
    // open.
    const cases: [string, Buffer, number][] = [
      ['invalid UTF-8', frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), 1007],
      ['an oversize frame (its length alone)', frame(0x1, Buffer.alloc(0), { claim: 300 * 1024 }), 1009],
      ['an unmasked frame', frame(0x1, Buffer.from('{}'), { mask: false }), 1002],
      ['RSV1 without an extension', frame(0x1, Buffer.from('{}'), { rsv1: true }), 1002],
      ['an unknown opcode', frame(0x3, Buffer.from('{}')), 1002],
      ['close code 999', frame(0x8, Buffer.from([0x03, 0xe7])), 1002],
      ['a 260 KiB certificate in a connect', frame(0x1, connect('A'.repeat(260 * 1024))), 1009],
    ];
    // another page, open all along: it keeps its socket
    const other = new WebSocket(`ws://127.0.0.1:${agent.port}/tavrik-agent?key=${agent.secret}`, {
      origin: agent.origin,
    });
    await new Promise((resolve, reject) => {
      other.once('open', resolve);
      other.once('error', reject);
    });
    // Takes the next message whatever its id, unlike command(), so it has to be called before the
    // send.
    const nextReply = () =>
      new Promise<unknown>((resolve) =>
        other.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()))),
      );
    let closedOther = false;
    other.on('close', () => (closedOther = true));
    try {
      for (const [i, [what, bytes, code]] of cases.entries()) {
        expect([what, await sendFrames(agent, bytes), agent.exited()]).toEqual([what, code, false]);
        await stillAnswers(agent);
        const reply = nextReply();
        // A different id in each round, so a late reply to an earlier round cannot pass for this
        // one.
        other.send(JSON.stringify({ id: 100 + i, command: 'getCurrentState' }));
        expect([what, await reply, closedOther]).toEqual([
          what,
          { id: 100 + i, ok: true, value: { state: 0 } },
          false,
        ]);
      }
    } finally {
      other.close();
    }
  });

  it('takes a certificate text of a CA bundle’s size, or refuses it with E_BAD_CERT', async () => {
    const blocks: string[] = [];
    // Repeats one certificate until the text has at least 220,000 characters. That stays below the
    // 260 KiB certificate which the frame test expects to be refused for size.
    while (blocks.join('\n').length < 220_000) blocks.push(CA);
    const bundle = blocks.join('\n');
    const args = { name: '192.0.2.1', server: '192.0.2.1', username: 'uabcdefghijk', password: 'p' };
    expect(await command(agent, { id: 2, command: 'connect', args: { ...args, cert: bundle } })).toEqual({
      id: 2,
      ok: true,
    });
    // The same accepted bundle with one bad block at its very end, so checking just the first
    // certificates would not be enough to refuse it.
    const broken = `${bundle}\n-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----`;
    expect(
      await command(agent, { id: 3, command: 'connect', args: { ...args, cert: broken } }),
    ).toMatchObject({
      id: 3,
      ok: false,
      error: { code: 'E_BAD_CERT' },
    });
    // Drops what the accepted connect set up, since stillAnswers expects state 0.
    expect(await command(agent, { id: 4, command: 'forget' })).toEqual({ id: 4, ok: true });
    await stillAnswers(agent);
  });

  it('logs a flood of refused bridge connections in a few lines, not one each', async () => {
    // The log text only grows, so the lines already there are counted first and subtracted below.
    const linesBefore = agent
      .stderr()
      .split('\n')
      .filter((l) => l.includes('refused a bridge')).length;
    // Foreign origin and no key: a well-formed upgrade that must be refused with 403.
    const knock = `GET /tavrik-agent HTTP/1.1\r\nHost: 127.0.0.1:${agent.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nOrigin: http://evil.example\r\n\r\n`;
    // Ten rounds of 50 make 500 refusals; waiting for each round keeps at most 50 of these
    // connections open at a time.
    for (let round = 0; round < 10; round++) {
      const replies = await Promise.all(Array.from({ length: 50 }, () => raw(agent.port, knock)));
      expect(replies.map(statusOf)).toEqual(replies.map(() => 403));
    }
    const lines =
      agent
        .stderr()
        .split('\n')
        .filter((l) => l.includes('refused a bridge')).length - linesBefore;
    // The lower bound keeps the upper one meaningful: if the log wording changed, the filter would
    // find nothing and 0 would pass as "at most 3".
    expect(lines).toBeGreaterThan(0);
    expect(lines).toBeLessThanOrEqual(3);
    await stillAnswers(agent);
  });

  it('lives on when a client resets the connection while its bridge connection is refused', async () => {
    const knock = `GET /tavrik-agent HTTP/1.1\r\nHost: 127.0.0.1:${agent.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nOrigin: http://evil.example\r\n\r\n`;
    // Whether the reset overtakes the 403 depends on timing, so one attempt would prove little.
    for (let i = 0; i < 50; i++) {
      await new Promise<void>((resolve) => {
        const s = net.connect(agent.port, '127.0.0.1', () => {
          s.write(knock);
          s.resetAndDestroy(); // the agent's 403 then meets a reset connection
          resolve();
        });
        // An error counts as done, because only the agent's survival matters here, not how this
        // connection ended.
        s.on('error', () => resolve());
      });
    }
    await stillAnswers(agent);
  });
});

describe('the agent’s files and forwarded calls', () => {
  it('never serves a file outside the app folder through a symbolic link', async () => {
    // Status and body come back as one text, so a single comparison covers both; "404 " with its
    // trailing space means an empty body.
    const get = (p: string) =>
      new Promise<string>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port: agent.port, path: p }, (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve(`${res.statusCode} ${text}`));
          })
          .on('error', reject);
      });
    expect(await get('/planted.txt')).toBe('404 ');
    expect(await get('/planted-dir/secret.txt')).toBe('404 ');
    // The link to the folder itself yields the app's start page, not a listing or content from
    // outside.
    expect(await get('/planted-dir')).toBe('200 <!doctype html><title>app</title>');
    // a link that stays inside the folder is a file of the app
    expect(await get('/alias.js')).toBe('200 console.log(1)');
  });

  it('passes on neither hop-by-hop headers nor the page’s own forwarding claims, either way', async () => {
    // Emptied so that the single entry expected below belongs to this request.
    serviceSaw.length = 0;
    // `X-Page-Hop` is hop-by-hop only because the Connection header names it, so the agent has to
    // read that list as well as know the fixed names. Content-Length 11 matches the body
    // "get_server=".
    const reply = (
      await raw(
        agent.port,
        [
          'POST /vpn/api/main.php?x=1 HTTP/1.1',
          `Host: 127.0.0.1:${agent.port}`,
          'Content-Type: application/x-www-form-urlencoded',
          'Content-Length: 11',
          'Connection: close, X-Page-Hop',
          'X-Page-Hop: 1',
          'Keep-Alive: timeout=99',
          'TE: trailers',
          'Trailer: X-Later',
          'Upgrade: h2c',
          'Proxy-Authorization: Basic eDp5',
          'Proxy-Connection: keep-alive',
          'X-Forwarded-For: 203.0.113.7',
          'X-Forwarded-Host: evil.example',
          'X-Forwarded-Proto: https',
          'X-Real-IP: 203.0.113.7',
          'Forwarded: for=203.0.113.7',
          '',
          'get_server=',
        ].join('\r\n'),
      )
    ).toString();
    expect(statusOf(Buffer.from(reply))).toBe(200);
    expect(reply).toContain('from the service');
    expect(reply.toLowerCase()).toContain('x-end-to-end: yes');
    // Searching the whole reply covers both the header and its mention in the service's Connection
    // line.
    expect(reply.toLowerCase()).not.toContain('x-service-hop');
    expect(serviceSaw).toHaveLength(1);
    const saw = serviceSaw[0];
    expect(saw['content-type']).toBe('application/x-www-form-urlencoded');
    // Node lower-cases incoming header names, so these must be written in lower case; a capital
    // letter would make the check pass without testing anything.
    for (const name of [
      'x-page-hop',
      'keep-alive',
      'te',
      'trailer',
      'upgrade',
      'proxy-authorization',
      'proxy-connection',
      'x-forwarded-for',
      'x-forwarded-host',
      'x-forwarded-proto',
      'x-real-ip',
      'forwarded',
    ])
      expect([name, saw[name]]).toEqual([name, undefined]);
  });

  it('gives up on a service that stalls (504) and closes its connection there', async () => {
    // Keeps the accepted sockets so the test can wait for their end and destroy leftovers during
    // cleanup.
    const held: net.Socket[] = [];
    let closedThere = 0;
    const stalling = net.createServer((s) => {
      held.push(s);
      s.on('error', () => undefined);
      s.on('close', () => closedThere++);
      s.resume(); // reads the request, never answers
    });
    await new Promise<void>((r) => stalling.listen(0, '127.0.0.1', r));
    const port = (stalling.address() as net.AddressInfo).port;
    // A second agent with a one-second limit; with the default the wait would outlast the point of
    // the test.
    const slow = await startAgent(dir, appDir, `http://127.0.0.1:${port}`, ['--service-timeout', '1']);
    try {
      const reply = await raw(
        slow.port,
        `POST /vpn/api/main.php HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      );
      expect(statusOf(reply)).toBe(504);
      expect(held).toHaveLength(1);
      // The 504 can arrive before the stalling server notices that its connection ended, so this
      // waits for the close unless it was already counted. The counting listener was added first
      // and therefore has run by the time this one resolves.
      await new Promise<void>((r) => (closedThere > 0 ? r() : held[0].once('close', () => r())));
      expect(closedThere).toBe(1);
      await stillAnswers(slow);
    } finally {
      await slow.stop();
      // The server's close below waits for open connections, so any socket still held must go
      // first, even when an expectation above failed.
      for (const s of held) s.destroy();
      await new Promise((r) => stalling.close(r));
    }
  });
});
