// The agent driven over its WebSocket bridge on the rig, as the web build drives it: a real IKEv2
// tunnel with the credentials the service issued, refusals that end disconnected, a dead responder
// noticed by DPD and reached again once it is back, and "forget".
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { isPlainIdentity } from '../../plugins/tavrik-vpn/linux/src/identity.ts';
import { ViciClient } from '../../plugins/tavrik-vpn/linux/src/vici/client.ts';
import { AgentLink, connectArgs, leaveGuest, newGuestCredentials } from './link.ts';
import { POOL, Rig, rigUnavailable, syncSecretId } from './rig.ts';

const why = rigUnavailable();
if (why) console.log(`tunnel rig tests skipped: ${why}`);

const inPool = (ip: string) => ip.startsWith(POOL.replace('0/24', ''));

describe.skipIf(why !== null)('the agent on the tunnel rig', () => {
  let rig: Rig;
  let link: AgentLink;

  beforeAll(async () => {
    rig = await Rig.start({ appDir: inject('rigAppDir'), logsDir: `${inject('rigArtifactsDir')}/tunnel` });
    const opened = await AgentLink.open(rig);
    if (!(opened instanceof AgentLink))
      throw new Error(`the bridge refused the agent's own page: ${opened.refused}`);
    link = opened;
  });

  afterAll(async () => {
    link?.close();
    await rig?.teardown();
  });

  it('refuses a bridge without the secret or from another origin', async () => {
    expect(await AgentLink.open(rig, { key: 'not-the-secret' })).toEqual({ refused: 403 });
    expect(await AgentLink.open(rig, { origin: 'http://203.0.113.9' })).toEqual({ refused: 403 });
  });

  it('the user names the agent takes, this charon reads as they stand; the service issues such names', async () => {
    const issued = newGuestCredentials(rig).username;
    const names = [
      issued,
      'guest7',
      'first.last+vpn@example.org',
      '0x1f',
      // what the agent refuses: charon reads most of them as another identity (%any, hex, prefix gone)
      '%any',
      '%any6',
      '*',
      '0.0.0.0',
      '::',
      '@#00ff',
      'keyid:#00ff',
      '@@guest7',
      '@guest7.example',
      'email:guest7@example.org',
      'fqdn:guest7',
      '{11}:guest7',
      'CN=guest7',
      '192.0.2.7',
      'fe80::1',
    ];
    const charon = await ViciClient.connect(rig.clientSocket);
    try {
      const rows: { name: string; taken: boolean; read: string }[] = [];
      for (const [i, name] of names.entries()) {
        const conn = `probe-${i}`;
        await charon.call('load-conn', {
          [conn]: {
            version: '2',
            remote_addrs: ['192.0.2.1'],
            local: { auth: 'eap-mschapv2', id: name, eap_id: name },
            remote: { auth: 'pubkey', id: '192.0.2.1' },
          },
        });
        let read = '';
        await charon.streamed('list-conns', { ike: conn }, 'list-conn', (m) => {
          const c = m[conn];
          const local = typeof c === 'object' && !Array.isArray(c) ? c['local-1'] : undefined;
          if (typeof local === 'object' && !Array.isArray(local)) read = String(local.id);
        });
        await charon.call('unload-conn', { name: conn });
        rows.push({ name, taken: isPlainIdentity(name), read });
      }
      expect(rows.filter((r) => r.taken).map((r) => r.name)).toEqual([
        issued,
        'guest7',
        'first.last+vpn@example.org',
        '0x1f',
      ]);
      // every name taken reads as it stands; of the refused ones these do not
      expect(rows.filter((r) => r.taken && r.read !== r.name)).toEqual([]);
      expect(rows.filter((r) => r.read !== r.name).map((r) => [r.name, r.read])).toEqual([
        ['%any6', '%any'],
        ['*', '%any'],
        ['0.0.0.0', '%any'],
        ['::', '%any'],
        ['@#00ff', '00:ff'],
        ['keyid:#00ff', '00:ff'],
        ['@@guest7', 'guest7'],
        ['@guest7.example', 'guest7.example'],
        ['email:guest7@example.org', 'guest7@example.org'],
        ['fqdn:guest7', 'guest7'],
        ['{11}:guest7', 'guest7'],
      ]);
    } finally {
      charon.close();
    }
  });

  it("brings the tunnel up with the service's credentials, routes through it, and takes it down", async () => {
    const creds = newGuestCredentials(rig);
    await rig.waitForSecret(creds.username); // the sync agent loaded it; the test only looks
    expect(rig.curlInClient(`${rig.insideUrl}/dev/ip`, [], 1)).toBeNull(); // not before the tunnel

    expect(await link.command('prepare')).toMatchObject({ ok: true, value: { granted: true } });
    const from = link.states.length;
    expect(await link.command('connect', connectArgs(creds))).toMatchObject({ ok: true });
    await link.waitState(2);
    expect(link.states.slice(from)).toEqual([1, 2]);
    expect(await link.command('getCurrentState')).toMatchObject({ ok: true, value: { state: 2 } });

    const sas = await rig.responderSas();
    expect(sas).toEqual([{ user: creds.username, state: 'ESTABLISHED', vips: [expect.any(String)] }]);
    const seen = rig.curlInClient(`${rig.insideUrl}/dev/ip`);
    expect(seen?.status).toBe(200);
    expect(seen?.body.trim()).toBe(sas[0].vips[0]);
    expect(inPool(sas[0].vips[0])).toBe(true);

    expect(await link.command('disconnect')).toMatchObject({ ok: true });
    await link.waitState(0);
    expect(link.states.slice(from)).toEqual([1, 2, 0]);
    expect(await rig.responderSas()).toEqual([]);
    expect(rig.curlInClient(`${rig.insideUrl}/dev/ip`, [], 1)).toBeNull();
    expect(await link.command('disconnect')).toMatchObject({ ok: true }); // at 0: nothing reported
    await new Promise((r) => setTimeout(r, 200));
    expect(link.states.slice(from)).toEqual([1, 2, 0]);
  });

  it.each([
    [
      'a wrong tunnel password',
      (c: ReturnType<typeof connectArgs>) => ({ ...c, password: `${c.password}x` }),
    ],
    [
      'a CA that did not issue the server certificate',
      (c: ReturnType<typeof connectArgs>) => ({ ...c, cert: rig.otherCaPem }),
    ],
  ])('%s ends disconnected with no SA established on the responder', async (_what, change) => {
    const creds = newGuestCredentials(rig);
    await rig.waitForSecret(creds.username);
    const from = link.states.length;
    expect(await link.command('connect', change(connectArgs(creds)))).toMatchObject({ ok: true });
    await link.waitState(0);
    expect(link.states.slice(from)).toEqual([1, 0]);
    // the responder may keep the half-open attempt for a while; it never became an SA
    const established = (await rig.responderSas()).filter((s) => s.state === 'ESTABLISHED');
    expect(established).toEqual([]);
    expect(await link.command('getCurrentState')).toMatchObject({ value: { state: 0 } });
  });

  it('a killed responder is noticed by DPD; a connect meanwhile comes up once it is back', async () => {
    const creds = newGuestCredentials(rig);
    await rig.waitForSecret(creds.username);
    const from = link.states.length;
    await link.command('connect', connectArgs(creds));
    await link.waitState(2);
    await rig.killResponder();
    await link.waitState(0, 30_000); // DPD: no answer within its retransmissions
    expect(link.states.slice(from)).toEqual([1, 2, 0]);
    // as the ORNEX dial does at once: connect again while the server is still down
    await link.command('connect', connectArgs(creds));
    await new Promise((r) => setTimeout(r, 1500));
    expect(link.states.slice(from)).toEqual([1, 2, 0, 1]);
    await rig.startResponder();
    await link.waitState(2, 30_000);
    expect(link.states.slice(from)).toEqual([1, 2, 0, 1, 2]);
    expect((await rig.responderSas()).map((s) => s.user)).toEqual([creds.username]);
  });

  it('a disconnect just after the responder died resolves and reports 0 (no waiting for the dead server)', async () => {
    const creds = newGuestCredentials(rig);
    await rig.waitForSecret(creds.username);
    await link.command('connect', connectArgs(creds));
    await link.waitState(2);
    await rig.killResponder();
    try {
      expect(await link.command('disconnect')).toMatchObject({ ok: true });
      await link.waitState(0);
      expect(await link.command('getCurrentState')).toMatchObject({ value: { state: 0 } });
    } finally {
      await rig.startResponder();
    }
  });

  it('a responder charon restarted while users are signed in gets every secret back from the sync agent', async () => {
    const guests = [newGuestCredentials(rig), newGuestCredentials(rig), newGuestCredentials(rig)];
    for (const g of guests) await rig.waitForSecret(g.username);
    const held = (await rig.responderSecrets()).sort();
    expect(held).toEqual(expect.arrayContaining(guests.map((g) => syncSecretId(g.username))));
    await rig.killResponder();
    await rig.startResponder(); // waits for the agent's full read into the new charon
    expect((await rig.responderSecrets()).sort()).toEqual(held);
    const from = link.states.length;
    await link.command('connect', connectArgs(guests[1]));
    await link.waitState(2);
    expect((await rig.responderSas()).map((s) => s.user)).toEqual([guests[1].username]);
    await link.command('disconnect');
    await link.waitState(0);
    expect(link.states.slice(from)).toEqual([1, 2, 0]);
  });

  it(
    'connect then disconnect 0-15 ms apart, and a burst of 200 mixed commands, leave no tunnel behind',
    { timeout: 150_000 },
    async () => {
      const creds = newGuestCredentials(rig);
      await rig.waitForSecret(creds.username);
      const args = connectArgs(creds);
      for (let round = 0; round < 4; round++) {
        for (const gap of [0, 3, 6, 9, 12, 15]) {
          const connecting = link.command('connect', args);
          if (gap > 0) await new Promise((r) => setTimeout(r, gap));
          const replies = await Promise.all([connecting, link.command('disconnect')]);
          expect(replies).toMatchObject([{ ok: true }, { ok: true }]);
        }
      }
      // 200 commands sent at once in a fixed mixed order, then the disconnect that must end it all
      const order = [
        'connect',
        'disconnect',
        'connect',
        'getCurrentState',
        'connect',
        'disconnect',
        'prepare',
        'forget',
      ];
      let seed = 7;
      const burst = Array.from({ length: 200 }, () => {
        seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
        const command = order[seed % order.length];
        return link.command(command, command === 'connect' ? args : undefined);
      });
      const last = link.command('disconnect');
      for (const reply of await Promise.all(burst)) expect(reply).toMatchObject({ ok: true });
      expect(await last).toMatchObject({ ok: true });
      // The client holds nothing at once. The responder keeps, for a while, what the client gave up
      // in mid-exchange: half-open attempts (IKE_SA_INIT answered, no IKE_AUTH) until its half-open
      // time-out, and an SA whose last IKE_AUTH answer the client no longer took (a half-open SA is
      // destroyed without a DELETE: IKEv2 has no way to tell the peer) until its dead-peer detection
      // (10 s, then about 4.4 s of retries) finds no one answering for it. An SA the client still
      // held would answer that detection and stay: within the minute none may be left at all.
      expect(await link.command('getCurrentState')).toMatchObject({ ok: true, value: { state: 0 } });
      const deadline = Date.now() + 60_000;
      let sas = await rig.responderSas();
      while (sas.length > 0 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 1000));
        sas = await rig.responderSas();
      }
      expect(sas).toEqual([]);
      expect(rig.curlInClient(`${rig.insideUrl}/dev/ip`, [], 1)).toBeNull();
      expect(link.states.at(-1)).toBe(0);
      expect(await link.command('getCurrentState')).toMatchObject({ ok: true, value: { state: 0 } });
      for (let i = 1; i < link.states.length; i++) expect(link.states[i]).not.toBe(link.states[i - 1]);
    },
  );

  it('forget takes the tunnel down and unloads the connection and its secret', async () => {
    const creds = newGuestCredentials(rig);
    await rig.waitForSecret(creds.username);
    await link.command('connect', connectArgs(creds));
    await link.waitState(2);
    const charon = await ViciClient.connect(rig.clientSocket);
    try {
      expect(await charon.request('get-conns')).toEqual({ conns: ['tavrik'] });
      expect(await link.command('forget')).toMatchObject({ ok: true });
      await link.waitState(0);
      expect(await charon.request('get-conns')).toEqual({ conns: [] });
      expect(await charon.request('get-shared')).toEqual({ keys: [] });
      expect(await rig.responderSas()).toEqual([]);
    } finally {
      charon.close();
    }
  });
  // last: the refused attempt may leave a half-open SA on the responder for a while
  it('a guest left behind: the sync agent unloads its secret from the responder, and it connects no more', async () => {
    const creds = newGuestCredentials(rig);
    await rig.waitForSecret(creds.username);
    leaveGuest(rig, creds);
    await rig.waitForSecret(creds.username, false);
    const from = link.states.length;
    await link.command('connect', connectArgs(creds));
    await link.waitState(0);
    expect(link.states.slice(from)).toEqual([1, 0]);
    expect((await rig.responderSas()).filter((s) => s.state === 'ESTABLISHED')).toEqual([]);
  });
});
