/*
 * Tests the details card and the address lookup without network or real time. The harness gives
 * the card a fake clock, a chosen lookup promise and a fake speed test that keeps its listener, so
 * a test plays the download by calling the listener itself. The needle moves as the clock is
 * advanced and the address lands once pending promise callbacks have run, so both must be let
 * through before the card is read.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.fake';
import type { HttpPort, HttpReply } from '../platform/ports';
import { gaugeOps, valueToAngle, type GaugeColors } from './gauge';
import { getPublicIP } from './publicIp';
import { _serverInfo } from './serverInfo';
import type { SpeedTestListener, SpeedTestRun } from './speedTest';

const colors: GaugeColors = {
  textStartColor: 0xff111111,
  needleColorTextAround: 0xff222222,
  needleColorGradient1: 0xffff0000,
  needleColorGradient2: 0xff00ff00,
  needleColorGradient3: 0xff0000ff,
  needleColor: 0xffff0000,
  needleColorCenterCircle: 0xffffffff,
};

function harness(ip: Promise<string | null> = Promise.resolve('10.8.0.1')) {
  const clock = new FakeClock();
  const logs: string[] = [];
  const tests: Array<{ listener: SpeedTestListener; cancelled: boolean }> = [];
  let lookups = 0;
  const make = () =>
    new _serverInfo({
      clock,
      log: (l) => logs.push(l),
      lookupPublicIp: () => {
        lookups++;
        return ip;
      },
      startSpeedTest: (listener): SpeedTestRun => {
        const t = { listener, cancelled: false };
        tests.push(t);
        // The flag only records the call. The listener stays usable, so a test can report after
        // cancel and see whether the card itself ignores it.
        return { cancel: () => void (t.cancelled = true), finished: Promise.resolve() };
      },
    });
  return { clock, logs, tests, make, lookups: () => lookups };
}

/** What the gauge shows for a card: the needle's angle and the centre text. */
function drawn(card: _serverInfo) {
  const ops = gaugeOps(
    { needleValue: card.needle.value, value: card.speed, colors, labelFontSize: 12, valueFontSize: 12 },
    200,
  );
  // The last text operation is taken as the centre text, so this relies on the gauge drawing its
  // scale labels earlier.
  const text = ops.filter((o) => o.op === 'text').at(-1);
  const needle = ops.find((o) => o.op === 'polygon' && o.points.length === 4);
  if (!text || text.op !== 'text' || !needle || needle.op !== 'polygon') throw new Error('gauge incomplete');
  // Points 1 and 2 are taken as the corners of the tip; their midpoint keeps the needle's width
  // from skewing the angle.
  const [tipX, tipY] = [
    (needle.points[1][0] + needle.points[2][0]) / 2,
    (needle.points[1][1] + needle.points[2][1]) / 2,
  ];
  // Size 200 puts the centre at (100, 100). atan2 gives -180 to 180, so adding 360 and taking the
  // remainder turns -90 into 270, comparable with valueToAngle(...) % 360.
  const deg = ((Math.atan2(tipY - 100, tipX - 100) * 180) / Math.PI + 360) % 360;
  return { centre: text.text, needleDeg: deg };
}

describe('serverInfo card', () => {
  it('starts at the top of the scale: needle at 20, centre 20.0', () => {
    const card = harness().make();
    expect(card.speed).toBe(20);
    expect(drawn(card)).toEqual({ centre: '20.0', needleDeg: expect.closeTo(valueToAngle(20) % 360, 6) });
  });

  // 35.2 and 20 both reach the cap and give 20, while 19.99 passes through unrounded.
  it.each([
    [35.2, 20, '20.0'],
    [20, 20, '20.0'],
    [19.99, 19.99, '19.99'],
    [7.25, 7.25, '7.25'],
  ])('a rate of %s is stored and drawn as %s', (rate, stored, centre) => {
    const h = harness();
    const card = h.make();
    card.start();
    // This first report sends the needle away from its starting 20, so the capped rows show that
    // it travels back.
    h.tests[0].listener.onProgress(10, 3, 'Mbps');
    h.clock.advance(1000);
    h.tests[0].listener.onDone(rate, 'Mbps');
    h.clock.advance(1000);
    expect(card.speed).toBe(stored);
    expect(drawn(card)).toEqual({ centre, needleDeg: expect.closeTo(valueToAngle(stored) % 360, 6) });
  });

  it('shows the latest report, not the highest: 5, 12, 9 then done 9.5 leaves 9.5; an error keeps it', () => {
    const h = harness();
    const card = h.make();
    card.start();
    const l = h.tests[0].listener;
    for (const r of [5, 12, 9]) {
      l.onProgress(50, r, 'Mbps');
      h.clock.advance(300);
    }
    l.onDone(9.5, 'Mbps');
    // The card only logs an error, so the rate from done survives it.
    l.onError('late failure', 'network');
    h.clock.advance(1100);
    expect(card.speed).toBe(9.5);
    expect(card.needle.value).toBe(9.5);
    expect(card.needle.isAnimating).toBe(false);
  });

  it('drops unusable rates', () => {
    const h = harness();
    const card = h.make();
    card.start();
    h.tests[0].listener.onProgress(1, 4, 'Mbps');
    // NaN and Infinity fail the finite check and -1 the sign check, each before speed is assigned.
    for (const bad of [NaN, Infinity, -1]) h.tests[0].listener.onProgress(2, bad, 'Mbps');
    expect(card.speed).toBe(4);
  });

  it('applies the address; a failed lookup leaves it empty', async () => {
    const ok = harness(Promise.resolve('203.0.113.7'));
    const a = ok.make();
    a.start();
    // The lookup promise is already resolved, so start() queues its callback ahead of this
    // continuation and one turn is enough.
    await Promise.resolve();
    expect(a.publicIp).toBe('203.0.113.7');
    const failed = harness(Promise.resolve(null));
    const b = failed.make();
    b.start();
    await Promise.resolve();
    expect(b.publicIp).toBe('');
  });

  it('runs one lookup and one test per appearance; a new appearance measures again from 20.0', () => {
    const h = harness();
    const first = h.make();
    first.start();
    first.start();
    expect([h.lookups(), h.tests.length]).toEqual([1, 1]);
    h.tests[0].listener.onDone(6, 'Mbps');
    first.dispose();
    const second = h.make();
    expect(second.speed).toBe(20);
    second.start();
    expect([h.lookups(), h.tests.length]).toEqual([2, 2]);
  });

  it('dispose aborts the test and ignores every later report', async () => {
    // The promise executor runs at once and replaces this placeholder, leaving the lookup pending
    // until the test settles it after dispose.
    let resolveIp: (v: string) => void = () => {};
    const h = harness(new Promise<string>((r) => (resolveIp = r)));
    const card = h.make();
    let redraws = 0;
    card.subscribe(() => redraws++);
    card.start();
    h.tests[0].listener.onProgress(10, 5, 'Mbps');
    const before = redraws;
    card.dispose();
    expect(h.tests[0].cancelled).toBe(true);
    h.tests[0].listener.onProgress(50, 11, 'Mbps');
    h.tests[0].listener.onDone(12, 'Mbps');
    resolveIp('198.51.100.2');
    await Promise.resolve();
    h.clock.advance(2000);
    // 5 was reported before dispose; 11, 12 and the address all meet the disposed flag and return
    // without storing or notifying.
    expect([card.speed, card.publicIp, redraws - before]).toEqual([5, '', 0]);
    expect(h.clock.frameSubscribers).toBe(0);
    card.start();
    expect(h.tests).toHaveLength(1);
  });
});

describe('getPublicIP', () => {
  const port = (reply: HttpReply | Error): HttpPort => ({
    request: async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    },
  });
  const bytes = (s: string) => new TextEncoder().encode(s);

  // The first body starts with a byte-order mark, which TextDecoder drops unless ignoreBOM is set.
  it.each([
    [
      '200 gives the whole body unchanged',
      port({ status: 200, body: bytes('\uFEFF 192.0.2.4\n'), contentType: 'text/plain' }),
      '\uFEFF 192.0.2.4\n',
    ],
    ['429 gives nothing', port({ status: 429, body: bytes('slow down'), contentType: null }), null],
    ['a failure without a reply gives nothing', port(new Error('offline')), null],
  ])('over the HTTP port: %s', async (_name, http, expected) => {
    expect(await getPublicIP(http, 'https://ip.test/')).toBe(expected);
  });

  it('sends nothing when no address is set', async () => {
    let sent = 0;
    const http: HttpPort = {
      request: async () => (sent++, { status: 200, body: bytes('1.2.3.4'), contentType: null }),
    };
    expect([await getPublicIP(http, ''), sent]).toEqual([null, 0]);
  });

  it.each([
    [200, '2001:db8::1', '2001:db8::1'],
    [500, 'oops', null],
  ])('over fetch: status %s', async (status, body, expected) => {
    const fetchLike = async () => new Response(body, { status });
    expect(await getPublicIP(fetchLike, 'https://ip.test/')).toBe(expected);
  });

  it('a 429 lookup leaves the card address empty', async () => {
    const h = harness(
      getPublicIP(port({ status: 429, body: bytes('x'), contentType: null }), 'https://ip.test/'),
    );
    const card = h.make();
    card.start();
    // A timer fires after the queued promise callbacks, which covers the awaits inside
    // getPublicIP. The address also starts as '', so an earlier check would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(card.publicIp).toBe('');
  });
});
