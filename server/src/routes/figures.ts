// The figures port: GET /metrics, the request figures in the Prometheus text format. It answers only
// requests that name it in their Host: an IP address or localhost with its own port, or a name the
// operator listed. A page on another site that rebinds its own name to this address (DNS rebinding)
// is refused with 421, so it cannot read the figures through a browser.

import { isIP } from 'node:net';
import { send, TEXT_TYPE } from '../http.ts';
import type { Metrics } from '../metrics.ts';
import { GET_HEAD, type Route } from '../router.ts';

export interface FiguresRouteDeps {
  metrics: Metrics;
  /** The port the figures listen on (known once listening). */
  port(): number;
  /** Further Host values (host or host:port) that name the figures port. */
  allowedHosts?: readonly string[];
}

/** Whether a Host header names the figures port. */
export function namesFiguresPort(
  host: string | undefined,
  port: number,
  allowed: readonly string[] = [],
): boolean {
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec((host ?? '').toLowerCase());
  if (!m) return false;
  const name = m[1];
  const onPort = (m[2] === undefined ? 80 : Number(m[2])) === port;
  const listed = allowed.map((a) => a.toLowerCase());
  if (listed.includes(m[0]) || (onPort && listed.includes(name))) return true;
  if (!onPort) return false;
  return name === 'localhost' || isIP(name.replace(/^\[(.*)\]$/, '$1')) !== 0;
}

export function figuresRoutes(deps: FiguresRouteDeps): Route[] {
  return [
    {
      path: '/',
      prefix: true,
      handle({ req, res }) {
        if (namesFiguresPort(req.headers.host, deps.port(), deps.allowedHosts)) return false;
        send(res, 421, TEXT_TYPE, 'Misdirected Request: unknown Host');
      },
    },
    {
      path: '/metrics',
      methods: GET_HEAD,
      async handle({ res }) {
        const text = await deps.metrics.registry.metrics();
        send(res, 200, deps.metrics.registry.contentType, text, { 'Cache-Control': 'no-store' });
      },
    },
  ];
}
