// What a balancer and a monitoring system see: /healthz, /readyz, and the request figures on their
// own port in the Prometheus text format.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileFields, startHarness, type Harness } from './helpers.ts';

describe('health and figures', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ metricsPort: 0 });
  });
  afterAll(() => h.stop());

  it('/healthz and /readyz answer while the database does; neither is cached', async () => {
    for (const path of ['/healthz', '/readyz']) {
      const res = await fetch(h.server.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    expect((await fetch(h.server.url + '/readyz', { method: 'POST' })).status).toBe(405);
  });

  it('serves the figures on their own loopback port only, with bounded labels', async () => {
    const metricsUrl = h.server.metricsUrl as string;
    expect(new URL(metricsUrl).hostname).toBe('127.0.0.1');
    expect(new URL(metricsUrl).port).not.toBe(String(h.server.port));
    await h.post(profileFields('not-a-token'));
    await fetch(`${h.server.url}/no/such/page?secret=x`);
    const res = await fetch(metricsUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await res.text();
    expect(text).toMatch(/tavrik_http_requests_total\{route="api",action="get_profile",status="401"\} 1/);
    expect(text).toMatch(
      /tavrik_http_request_duration_seconds_bucket\{le="0\.005",route="api",action="get_profile"\}/,
    );
    expect(text).toContain('tavrik_process_cpu_user_seconds_total');
    // a path or query never becomes a label
    expect(text).not.toContain('/no/such/page');
    expect(text).not.toContain('secret');
    // the public port does not serve them
    expect((await fetch(`${h.server.url}/metrics`)).status).toBe(404);
    expect((await fetch(metricsUrl.replace('/metrics', '/other'))).status).toBe(404);
  });
});
