// Request figures in the Prometheus text format, served at GET /metrics on a port of their own (not
// the public one; server/src/routes/figures.ts): requests by route class, action and status, their durations, and the process's
// own figures. Labels come from small fixed sets (never a path or an address), so the number of
// series stays bounded whatever clients send. Each service keeps its own registry.

import { collectDefaultMetrics, Counter, Histogram, Registry } from 'prom-client';

export type RouteClass = 'api' | 'health' | 'static' | 'flag' | 'privacy' | 'dev' | 'other';

export function routeOf(url: string): RouteClass {
  const path = url.split('?')[0];
  if (path === '/vpn/api/main.php') return 'api';
  if (path === '/healthz' || path === '/readyz') return 'health';
  if (path.startsWith('/vpn/flags/')) return 'flag';
  if (path === '/vpn/privacy.html') return 'privacy';
  if (path.startsWith('/dev/')) return 'dev';
  if (!path.startsWith('/vpn/')) return 'static';
  return 'other';
}

export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'route' | 'action' | 'status'>;
  private readonly duration: Histogram<'route' | 'action'>;

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'tavrik_' });
    this.requests = new Counter({
      name: 'tavrik_http_requests_total',
      help: 'Requests answered, by route class, API action and status code',
      labelNames: ['route', 'action', 'status'],
      registers: [this.registry],
    });
    this.duration = new Histogram({
      name: 'tavrik_http_request_duration_seconds',
      help: 'Time from the request to the end of its reply',
      labelNames: ['route', 'action'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers: [this.registry],
    });
  }

  observe(route: string, action: string | undefined, status: number, ms: number): void {
    const a = action ?? '';
    this.requests.inc({ route, action: a, status: String(status) });
    this.duration.observe({ route, action: a }, ms / 1000);
  }
}
