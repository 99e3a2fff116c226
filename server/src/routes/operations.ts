// What a balancer asks: /healthz (the process answers) and /readyz (its database answers too, within
// a short wait; 503 while shutting down).

import { send, TEXT_TYPE } from '../http.ts';
import { GET_HEAD, type Route } from '../router.ts';
import type { Store } from '../store.ts';

export interface OperationsRouteDeps {
  store: Pick<Store, 'ping'>;
  /** True once shutdown began. */
  closing(): boolean;
  /** How long /readyz waits for the database. */
  readyWaitMs?: number;
}

const NO_STORE = { 'Cache-Control': 'no-store' };

export function operationsRoutes(deps: OperationsRouteDeps): Route[] {
  return [
    {
      path: '/healthz',
      methods: GET_HEAD,
      label: 'health',
      handle: ({ res }) => send(res, 200, TEXT_TYPE, 'ok', NO_STORE),
    },
    {
      path: '/readyz',
      methods: GET_HEAD,
      label: 'health',
      async handle({ res }) {
        if (deps.closing()) {
          send(res, 503, TEXT_TYPE, 'shutting down', { ...NO_STORE, 'Retry-After': '1' });
          return;
        }
        let timer: NodeJS.Timeout | undefined;
        const answered = await Promise.race([
          deps.store.ping().then(
            () => true,
            () => false,
          ),
          new Promise<false>((r) => (timer = setTimeout(() => r(false), deps.readyWaitMs ?? 2000))),
        ]);
        clearTimeout(timer);
        if (answered) send(res, 200, TEXT_TYPE, 'ready', NO_STORE);
        else send(res, 503, TEXT_TYPE, 'database unavailable', { ...NO_STORE, 'Retry-After': '1' });
      },
    },
  ];
}
