// The protocol's one path, POST /vpn/api/main.php: a form body (or, for the guest token request, an
// empty body and a query string) decoded strictly, then handed to the action it names.

import type { IncomingMessage } from 'node:http';
import { decodeUtf8, HttpError, parseForm, readBody, send } from '../http.ts';
import { actionOf, handleApi, type ApiContext } from '../protocol.ts';
import type { Route } from '../router.ts';

export interface ApiRouteDeps {
  ctx: ApiContext;
  bodyLimit: number;
  /** The client's address as the rate limits count it. */
  clientIp(req: IncomingMessage): string;
  /** Scheme and authority for the absolute URLs in a reply. */
  baseOf(req: IncomingMessage): string;
}

export const API_PATH = '/vpn/api/main.php';

export function apiRoutes(deps: ApiRouteDeps): Route[] {
  return [
    {
      path: API_PATH,
      methods: ['POST'],
      label: 'api',
      jsonErrors: true,
      async handle(ex) {
        const { req, res, url } = ex;
        const body = await readBody(req, deps.bodyLimit);
        const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
        if (body.length > 0 && type !== 'application/x-www-form-urlencoded') {
          throw new HttpError(415, 'the body must be application/x-www-form-urlencoded');
        }
        const form = parseForm(decodeUtf8(body));
        const query = parseForm(url.search.slice(1));
        const apiReq = { form, query, ip: deps.clientIp(req), base: deps.baseOf(req) };
        const action = actionOf(apiReq);
        ex.action = action;
        const reply = await handleApi(deps.ctx, apiReq, action);
        send(res, reply.status, reply.type, reply.body, { 'Cache-Control': 'no-store', ...reply.headers });
      },
    },
  ];
}
