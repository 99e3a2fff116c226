// The agent driven over its WebSocket bridge on the rig, as the web build drives it: a real IKEv2
// tunnel with the credentials the service issued, refusals that end disconnected, a dead responder
// noticed by DPD and reached again once it is back, and "forget".
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ViciClient } from '../../plugins/tavrik-vpn/linux/src/vici/client.ts';
import { AgentLink, connectArgs, newGuestCredentials } from './link.ts';
import { POOL, Rig, rigUnavailable } from './rig.ts';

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

  it("brings the tunnel up with the service's credentials, routes through it, and takes it down", async () => {
    const creds = newGuestCredentials(rig);
    expect(await rig.syncCredentials()).toBeGreaterThanOrEqual(1);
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
    await rig.syncCredentials();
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
    await rig.syncCredentials();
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
    await rig.syncCredentials();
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

  it('connect then disconnect 0-15 ms apart, and a burst of 200 mixed commands, leave no tunnel behind', { timeout: 150_000 }, async () => {
    const creds = newGuestCredentials(rig);
    await rig.syncCredentials();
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
    const order = ['connect', 'disconnect', 'connect', 'getCurrentState', 'connect', 'disconnect', 'prepare', 'forget'];
    let seed = 7;
    const burst = Array.from({ length: 200 }, () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      const command = order[seed % order.length];
      return link.command(command, command === 'connect' ? args : undefined);
    });
    const last = link.command('disconnect');
    for (const reply of await Promise.all(burst)) expect(reply).toMatchObject({ ok: true });
    expect(await last).toMatchObject({ ok: true });
    // The responder keeps the half-open attempts the client gave up (IKE_SA_INIT answered, no
    // IKE_AUTH) until its half-open time-out; none may become an SA, and then none is left at all.
    const deadline = Date.now() + 60_000;
    let sas = await rig.responderSas();
    while (sas.length > 0 && sas.every((s) => s.state !== 'ESTABLISHED') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 1000));
      sas = await rig.responderSas();
    }
    expect(sas).toEqual([]);
    expect(rig.curlInClient(`${rig.insideUrl}/dev/ip`, [], 1)).toBeNull();
    expect(link.states.at(-1)).toBe(0);
    expect(await link.command('getCurrentState')).toMatchObject({ ok: true, value: { state: 0 } });
    for (let i = 1; i < link.states.length; i++) expect(link.states[i]).not.toBe(link.states[i - 1]);
  });

  it('forget takes the tunnel down and unloads the connection and its secret', async () => {
    const creds = newGuestCredentials(rig);
    await rig.syncCredentials();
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
});
