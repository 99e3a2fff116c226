// The engine over the iOS port, fed the sequences Apple's NetworkExtension references describe: the
// permission question open during the first saveToPreferences, NEVPNStatusDidChange after
// startVPNTunnel, NEVPNError codes. The fake driver answers like the Swift driver.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_EVENT } from '../definitions';
import { CA_WITHOUT_CN, CA_WITH_CN } from './fixtures';
import {
  CONFIGURATION_READ_WRITE_FAILED,
  NEVPN_ERROR_DOMAIN,
  NEVPN_STATUS,
  type IosDriver,
  type IosProfile,
  type IosSignal,
} from './ios';
import { iosBridge } from './native';

/**
 * Builds a rejection in the shape nevpnCode reads: it compares data.domain and takes data.code.
 * The outer code, E_PLATFORM, plays no part there, so a 5 can still end as E_CONSENT or E_PLATFORM
 * depending on which call it came from.
 */
const nevpnError = (code: number, text = 'permission denied') =>
  Object.assign(new Error(text), { code: 'E_PLATFORM', data: { domain: NEVPN_ERROR_DOMAIN, code } });

class FakeDriver implements IosDriver {
  configured = false;
  status: number = NEVPN_STATUS.invalid;
  onDemand = false;
  includeAllNetworks = false;
  loadError: Error | null = null;
  /** the first save waits for the user while this is set */
  question = false;
  readonly calls: string[] = [];
  readonly saved: IosProfile[] = [];
  /**
   * Saves still waiting for the user, oldest first; answer() settles one per call and does nothing
   * when none is open.
   */
  private answers: ((err: Error | null) => void)[] = [];
  private listeners: ((raw: IosSignal) => void)[] = [];

  send(raw: IosSignal): void {
    for (const fn of this.listeners) fn(raw);
  }
  /** The user answers the question: null allows, an error refuses. */
  answer(err: Error | null): void {
    this.answers.shift()?.(err);
  }

  /**
   * The fields are read at the moment of the call, so a test can change what the next load finds.
   */
  loadConfiguration = () => {
    this.calls.push('load');
    return this.loadError
      ? Promise.reject(this.loadError)
      : Promise.resolve({
          configured: this.configured,
          status: this.status,
          onDemand: this.onDemand,
          includeAllNetworks: this.includeAllNetworks,
        });
  };
  saveConfiguration = (p: IosProfile) => {
    this.calls.push('save');
    // Recorded before the outcome is known, so a refused save appears here too.
    this.saved.push(p);
    if (!this.question) {
      this.configured = true;
      this.onDemand = p.onDemand === true;
      this.includeAllNetworks = p.includeAllNetworks === true;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) =>
      this.answers.push((err) => {
        // One answer closes the question for good: a save made afterwards takes the immediate path
        // above.
        this.question = false;
        // A second entry beside 'save', so a test can tell what ran while the save was open from
        // what ran after it ended.
        this.calls.push(err ? 'save refused' : 'save done');
        if (err) reject(err);
        else {
          this.configured = true;
          resolve();
        }
      }),
    );
  };
  startTunnel = () => {
    this.calls.push('start');
    return Promise.resolve();
  };
  stopTunnel = () => {
    this.calls.push('stop');
    return Promise.resolve();
  };
  setOnDemand = ({ enabled }: { enabled: boolean }) => {
    this.calls.push(`onDemand ${String(enabled)}`);
    this.onDemand = enabled;
    return Promise.resolve();
  };
  removeConfiguration = () => {
    this.calls.push('remove');
    this.configured = false;
    return Promise.resolve();
  };
  addListener = (_e: string, fn: (raw: IosSignal) => void) => {
    this.listeners.push(fn);
    return Promise.resolve({ remove: () => Promise.resolve() });
  };
}

const request = (cert = CA_WITH_CN) => ({
  name: 'vpn.example.org',
  server: 'vpn.example.org',
  username: 'alice@example.org',
  password: 'pa55-word',
  cert,
});

/**
 * The driver is configured before the bridge exists, so the engine's first look already sees the
 * test's starting state. The states array collects what the bridge reports from then on, in order.
 */
async function setup(configure: (d: FakeDriver) => void = () => {}) {
  const driver = new FakeDriver();
  configure(driver);
  const bridge = iosBridge(driver);
  const states: number[] = [];
  await bridge.addListener(STATE_EVENT, (r) => states.push(r.state));
  // Advancing by zero runs the timers already due and lets pending promise callbacks finish,
  // without moving the fake clock.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  await settle();
  driver.calls.length = 0; // the engine's first look at the platform
  return { driver, bridge, states, settle };
}

// The fake clock must be in place before setup(), whose settle() advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('iOS: platform sequences', () => {
  it.each([
    ['allows', null],
    ['refuses', nevpnError(CONFIGURATION_READ_WRITE_FAILED)],
  ])(
    'f: forget while the first save (the permission question) is open, the user %s: the removal waits for the save, nothing is left',
    async (_what, answer) => {
      // With configured still false, the load finds nothing and the save becomes the open
      // question.
      const { driver, bridge, states, settle } = await setup((d) => (d.question = true));
      const replies: string[] = [];
      // Not awaited: the save stays open until driver.answer, so waiting here would hang the test.
      void bridge.connect(request()).then(
        () => replies.push('connect'),
        (e: { code: string }) => replies.push(e.code),
      );
      await settle();
      void bridge.forget().then(() => replies.push('forget'));
      await settle();
      // The 0 is reported at once, while the driver has seen neither a stop nor a removal.
      expect(states).toEqual([1, 0]);
      expect(driver.calls).toEqual(['load', 'save']);
      driver.answer(answer);
      await settle();
      // The order matters when the user allows: the finished save sets configured to true, so a
      // removal made before it would leave a configuration behind.
      expect(driver.calls.slice(2)).toEqual([answer ? 'save refused' : 'save done', 'stop', 'remove']);
      expect(driver.configured).toBe(false);
      // The connect resolves even when the user refuses, because forget had already withdrawn it;
      // an error code would appear here in its place.
      expect(replies).toEqual(['connect', 'forget']);
      expect(states).toEqual([1, 0]);
    },
  );

  it('g: the user refuses after a disconnect withdrew the request: the waiting connects resolve', async () => {
    const { driver, bridge, states, settle } = await setup((d) => (d.question = true));
    const replies: string[] = [];
    for (const tag of ['first', 'second']) {
      void bridge.connect(request()).then(
        () => replies.push(tag),
        (e: { code: string }) => replies.push(`${tag}:${e.code}`),
      );
    }
    await settle();
    // This resolves while the save is still open, so a disconnect does not wait for the user's
    // answer.
    await bridge.disconnect();
    driver.answer(nevpnError(CONFIGURATION_READ_WRITE_FAILED));
    await settle();
    expect(replies).toEqual(['first', 'second']);
    // The second connect replaces the first, giving 0 and then 1; the disconnect gives the last 0.
    // The refusal that follows adds nothing.
    expect(states).toEqual([1, 0, 1, 0]);
    expect(driver.calls).not.toContain('start');
  });

  it('h: getCurrentState right after the start, before the first status, answers 1 and reports nothing', async () => {
    const { driver, bridge, states, settle } = await setup((d) => {
      d.configured = true;
      d.status = NEVPN_STATUS.disconnected;
    });
    await bridge.connect(request());
    // A load at this point still finds disconnected, which the port reads as down, yet the answer
    // stays 1 because the start has just been made.
    expect(await bridge.getCurrentState()).toEqual({ state: 1 });
    // The port turns this into a down signal with firm false, which does not end the attempt.
    driver.send({ type: 'status', status: NEVPN_STATUS.disconnected }); // the status may still read so
    await settle();
    expect(states).toEqual([1]);
    // Status is set before the signal is sent, so a load made in between agrees with it.
    driver.status = NEVPN_STATUS.connecting;
    driver.send({ type: 'status', status: NEVPN_STATUS.connecting });
    driver.status = NEVPN_STATUS.connected;
    driver.send({ type: 'status', status: NEVPN_STATUS.connected });
    await settle();
    // The connecting signal maps to 1, which was already reported, so it adds no entry.
    expect(states).toEqual([1, 2]);
    expect(await bridge.getCurrentState()).toEqual({ state: 2 });
  });

  it.each([
    ['without a common name', CA_WITHOUT_CN, null],
    ['with one', CA_WITH_CN, 'Tavrik Test Root'],
  ])(
    'i: a valid CA certificate %s is accepted; its common name is the expected issuer',
    async (_w, cert, cn) => {
      const { driver, bridge } = await setup((d) => (d.configured = true));
      await bridge.connect(request(cert));
      expect(driver.saved[0].issuerCommonName).toBe(cn);
      expect(driver.calls).toContain('start');
    },
  );

  it('i: a certificate block that does not decode is E_BAD_CERT after 1, 0', async () => {
    const { bridge, states } = await setup((d) => (d.configured = true));
    // Replaces one line of the base64 text and keeps the BEGIN and END markers, so pemBlocks still
    // finds the block and the failure comes from its content.
    const broken = CA_WITH_CN.replace(/MIIB[^\n]*/, 'MIIBAAAA');
    await expect(bridge.connect(request(broken))).rejects.toMatchObject({ code: 'E_BAD_CERT' });
    expect(states).toEqual([1, 0]);
  });

  it('j: configurationReadWriteFailed from the load (a missing entitlement) is E_PLATFORM; from the first save, the refusal, E_CONSENT', async () => {
    // The load fails before any save is tried, so the same code 5 cannot be a refusal; the port
    // adds the entitlement hint to the message.
    const entitlement = await setup((d) => (d.loadError = nevpnError(CONFIGURATION_READ_WRITE_FAILED)));
    await expect(entitlement.bridge.connect(request())).rejects.toMatchObject({
      code: 'E_PLATFORM',
      message: expect.stringContaining('entitlement') as unknown,
    });
    expect(entitlement.states).toEqual([1, 0]);

    const refused = await setup((d) => (d.question = true));
    // The catch is attached right away, so the rejection is handled whenever it arrives.
    const outcome = refused.bridge.connect(request()).catch((e: { code: string }) => e.code);
    await refused.settle();
    refused.driver.answer(nevpnError(CONFIGURATION_READ_WRITE_FAILED));
    expect(await outcome).toBe('E_CONSENT');
    expect(refused.states).toEqual([1, 0]);

    const laterSave = await setup((d) => (d.configured = true));
    // Code 5 again, but with a configuration already present the save runs inside offer, not ask,
    // and is not taken for a refusal.
    laterSave.driver.saveConfiguration = () => Promise.reject(nevpnError(CONFIGURATION_READ_WRITE_FAILED));
    await expect(laterSave.bridge.connect(request())).rejects.toMatchObject({ code: 'E_PLATFORM' });
  });

  it('k: back in the foreground after the user stopped the tunnel in the settings, or it was started meanwhile', async () => {
    const { driver, states, settle, bridge } = await setup((d) => (d.configured = true));
    await bridge.connect(request());
    driver.status = NEVPN_STATUS.connected;
    driver.send({ type: 'status', status: NEVPN_STATUS.connected });
    await settle();
    driver.status = NEVPN_STATUS.disconnected; // no notification reached the paused page
    // A resume carries no status; it makes the engine load again, and that load finds the tunnel
    // down.
    driver.send({ type: 'resume' });
    await settle();
    expect(states).toEqual([1, 2, 0]);
    // The same path upwards: a tunnel that came up without a connect from here is reported as 2.
    driver.status = NEVPN_STATUS.connected;
    driver.send({ type: 'resume' });
    await settle();
    expect(states).toEqual([1, 2, 0, 2]);
  });

  it('a connect while the question is open waits for it; the latest request is the one saved and started', async () => {
    const { driver, bridge, states, settle } = await setup((d) => (d.question = true));
    const replies: string[] = [];
    void bridge.connect(request()).then(() => replies.push('first'));
    await settle();
    void bridge
      .connect({ ...request(CA_WITHOUT_CN), server: 'b.example.org' })
      .then(() => replies.push('second'));
    await settle();
    // One answer serves both requests: the first save completes and clears the question, so the
    // second request's save goes through without asking.
    driver.answer(null);
    await settle();
    expect(replies).toEqual(['first', 'second']);
    expect(driver.saved.map((p) => p.server)).toEqual(['vpn.example.org', 'b.example.org']);
    expect(driver.calls.at(-1)).toBe('start');
    expect(states).toEqual([1, 0, 1]);
  });

  it('unknown statuses and signals change nothing once up', async () => {
    const { driver, states, settle, bridge } = await setup((d) => (d.configured = true));
    await bridge.connect(request());
    driver.status = NEVPN_STATUS.connected;
    driver.send({ type: 'status', status: NEVPN_STATUS.connected });
    // Disconnecting is ignored; the other three ask for a recheck, and the load behind it still
    // finds connected.
    for (const raw of [
      { type: 'status', status: 42 },
      { type: 'status', status: NEVPN_STATUS.disconnecting },
      { type: 'odd' },
      null,
    ]) {
      driver.send(raw as IosSignal);
    }
    await settle();
    // A minute of fake time gives any timer these signals may have set the chance to report a
    // change.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(states).toEqual([1, 2]);
  });
});

describe('iOS: the configuration options', () => {
  it('are saved with the next connect, read back as held, and a connect already saved keeps its own', async () => {
    const { driver, bridge, settle } = await setup();
    expect(await bridge.getTunnelOptions()).toEqual({
      supported: true,
      configured: false,
      includeAllNetworks: false,
      onDemand: false,
    });
    await bridge.setTunnelOptions({ includeAllNetworks: true, onDemand: false });
    // nothing is saved until a connect saves the configuration
    expect(driver.calls.filter((c) => c === 'save')).toEqual([]);
    await bridge.connect(request());
    await settle();
    expect(driver.saved.at(-1)).toMatchObject({ includeAllNetworks: true, onDemand: false });
    // a switch flipped while the tunnel is being built: held as saved until the next save
    await bridge.setTunnelOptions({ includeAllNetworks: false, onDemand: true });
    // The answer comes from a load, so it shows what the last save wrote, not the options waiting
    // for the next one.
    expect(await bridge.getTunnelOptions()).toMatchObject({ includeAllNetworks: true, onDemand: false });
    // The cast gets a string past the type checker, to show that the values are also checked at
    // run time.
    await expect(
      bridge.setTunnelOptions({ includeAllNetworks: 'yes', onDemand: true } as never),
    ).rejects.toMatchObject({ code: 'E_BAD_ARGS' });
  });

  it('a stop with on-demand held turns it off first, so the rule does not start the tunnel again', async () => {
    const { driver, bridge, settle } = await setup();
    await bridge.setTunnelOptions({ includeAllNetworks: false, onDemand: true });
    await bridge.connect(request());
    driver.status = NEVPN_STATUS.connected;
    driver.send({ type: 'status', status: NEVPN_STATUS.connected });
    await settle();
    // Emptied so that the first two entries below belong to the disconnect.
    driver.calls.length = 0;
    const stopped = bridge.disconnect();
    driver.status = NEVPN_STATUS.disconnected;
    driver.send({ type: 'status', status: NEVPN_STATUS.disconnected });
    await settle();
    await stopped;
    // With the order reversed, the rule would still be on when the tunnel goes down and would
    // bring it back.
    expect(driver.calls.slice(0, 2)).toEqual(['onDemand false', 'stop']);
    expect(await bridge.getTunnelOptions()).toMatchObject({ onDemand: false });
    // the next connect's save turns it on again
    await bridge.connect(request());
    await settle();
    // The stop changes the saved configuration but not the options the port holds, so this save
    // writes onDemand true again.
    expect(driver.saved.at(-1)).toMatchObject({ onDemand: true });
  });
});
