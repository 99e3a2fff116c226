// A real tunnel on the rig (root on Linux; see e2e/rig/rig.ts): what the app and the agent add to
// strongSwan's own time, and how the details card's rate compares with a plain download.
//
//   npm run bench -- tunnel [-- --runs=5]
//
// Each run, on one guest and the rig's server, through the real screens in Chromium:
//   tap      - the dial's tap to its "CONNECTED" label, less the label's 500 ms delay (page clock);
//   charon   - strongSwan's own initiate to established, from its log bus in the same run (the
//              client charon's "vici initiate" line to its "CHILD_SA ... established" line);
//   added    - tap - charon: the app, the bridge's WebSocket and the agent (goal: at most 50 ms);
//   card     - the card's final download rate (Mbit/s) through the tunnel;
//   plain    - curl in the client namespace downloading the same bytes through the same tunnel,
//              bits / seconds from its first byte to its last, like the card (goal: card within 10 %).
// Prints every run and the medians; figures, not pass or fail.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ensureChromium } from '../scripts/chromium.mjs';
import { buildApp } from '../scripts/lib/build.mjs';
import { median, table } from './lib/stats.mjs';
import { ViciClient } from '../plugins/tavrik-vpn/linux/src/vici/client.ts';
import { guestWithRigServer, launchInClient, openApp, waitLabel } from '../e2e/rig/browser.ts';
import { INSIDE_ADDR, Rig, SERVICE_PORT, SPEEDTEST_BYTES, rigUnavailable } from '../e2e/rig/rig.ts';

const arg = (name, dflt) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : dflt;
};
const runs = Math.max(1, Number(arg('runs', '5')));
const LABEL_DELAY_MS = 500;

const why = rigUnavailable();
if (why) {
  console.log(`tunnel bench skipped: ${why}`);
  process.exit(0);
}

const inside = `http://${INSIDE_ADDR}:${SERVICE_PORT}`;
const speedUrl = `${inside}/dev/speedtest?bytes=${SPEEDTEST_BYTES}`;
const work = mkdtempSync(path.join(tmpdir(), 'tavrik-bench-tunnel-'));
let rig;
let browser;
let charon;
try {
  const appDir = await buildApp({
    outDir: path.join(work, 'app'),
    quiet: true,
    env: { ...process.env, VITE_VPN: 'agent', VITE_IP_URL: `${inside}/dev/ip`, VITE_SPEEDTEST_URL: speedUrl },
  });
  rig = await Rig.start({ appDir });
  browser = await launchInClient(rig, ensureChromium());
  const rp = await openApp(browser, rig, { pkg: 'com.dorvanel.vpnlight', platform: 'android' });
  const { page } = rp;
  const user = await guestWithRigServer(rp, 'ORNEXVPN');
  await rig.waitForSecret(user); // the sync agent's work: the tap below measures the tunnel only
  await waitLabel(page, 'CONNECT');

  // strongSwan's own view: its log bus, as it happens
  charon = await ViciClient.connect(rig.clientSocket);
  let initiatedAt = 0;
  let establishedAt = 0;
  await charon.listen('log', (m) => {
    const msg = String(m.msg ?? '');
    if (msg.startsWith("vici initiate CHILD_SA 'tavrik'")) initiatedAt = performance.now();
    else if (/^CHILD_SA tavrik\{\d+\} established/.test(msg)) establishedAt = performance.now();
  });

  // the page notes when the dial is tapped and when its label changes (its own clock)
  await page.evaluate(() => {
    const w = window;
    w.__bench = { tap: 0, labels: [] };
    document.addEventListener('pointerdown', () => (w.__bench.tap = performance.now()), true);
    const el = document.querySelector('.connect-dial-box [role="status"]');
    new MutationObserver(() => w.__bench.labels.push([el.textContent, performance.now()])).observe(el, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });

  const rows = [];
  for (let i = 0; i < runs; i += 1) {
    initiatedAt = 0;
    establishedAt = 0;
    await page.evaluate(() => (window.__bench.labels = []));
    await page.getByRole('button', { name: /^connect/i }).click();
    await waitLabel(page, 'CONNECTED');
    const { tap, labels } = await page.evaluate(() => window.__bench);
    const connectedAt = labels.find(([t]) => t === 'CONNECTED')?.[1] ?? NaN;
    const tapMs = connectedAt - tap - LABEL_DELAY_MS;
    const charonMs = establishedAt - initiatedAt;

    // the card's download: its value settles when the test is done (reports come every 100 ms)
    let last = '';
    let stableSince = Date.now();
    for (;;) {
      const v = await page.getByTestId('speed-gauge').getAttribute('data-speed');
      if (v !== last) {
        last = v ?? '';
        stableSince = Date.now();
      } else if (Date.now() - stableSince > 1500 && v !== '20.0') break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const card = Number(last);
    const c = rig.curlInClient(
      speedUrl,
      ['-o', '/dev/null', '-w', '%{time_starttransfer} %{time_total} %{size_download}\n%{http_code}'],
      30,
    );
    const [start, total, size] = (c?.body ?? '').trim().split(/\s+/).map(Number);
    const plain = (size * 8) / 1e6 / (total - start);

    rows.push({ tapMs, charonMs, added: tapMs - charonMs, card, plain, ratio: card / plain });
    await page.getByRole('button', { name: /^connect/i }).click();
    await waitLabel(page, 'CONNECT');
    for (let t = 0; t < 50 && (await rig.responderSas()).length > 0; t += 1)
      await new Promise((r) => setTimeout(r, 100));
  }

  const f = (n, d = 1) => (Number.isFinite(n) ? n.toFixed(d) : 'n/a');
  console.log(
    table(
      [
        'run',
        'tap→CONNECTED −500 ms',
        'charon initiate→established',
        'added',
        'card Mbit/s',
        'plain Mbit/s',
        'card/plain',
      ],
      rows.map((r, i) => [
        String(i + 1),
        `${f(r.tapMs)} ms`,
        `${f(r.charonMs)} ms`,
        `${f(r.added)} ms`,
        f(r.card, 2),
        f(r.plain, 2),
        f(r.ratio, 3),
      ]),
    ),
  );
  const med = (k) => median(rows.map((r) => r[k]));
  console.log(
    `median: tap ${f(med('tapMs'))} ms, charon ${f(med('charonMs'))} ms, added by the app and agent ${f(med('added'))} ms (goal ≤ 50 ms)`,
  );
  console.log(
    `median: card ${f(med('card'), 2)} Mbit/s, plain ${f(med('plain'), 2)} Mbit/s, card/plain ${f(med('ratio'), 3)} (goal within 10 %)`,
  );
} finally {
  charon?.close();
  await browser?.close();
  await rig?.teardown();
  rmSync(work, { recursive: true, force: true });
}
