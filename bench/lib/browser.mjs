// Chromium for benchmarks: the same executable and flags as the browser tests, plus CPU throttling.

import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, ensureChromium } from '../../scripts/chromium.mjs';

export async function launchChromium() {
  const executablePath = ensureChromium();
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
}

/** Slows the page's CPU by the given factor (1 = none) through the DevTools protocol. */
export async function throttleCpu(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Refuses every request that is not for a loopback host; returns the list of refused URLs. */
export async function loopbackOnly(context) {
  const refused = [];
  await context.route('**/*', (route) => {
    const { hostname } = new URL(route.request().url());
    if (['127.0.0.1', 'localhost', '[::1]'].includes(hostname)) return route.continue();
    refused.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  return refused;
}
