// The service's own small router. A route module is a function that takes what its handlers need and
// returns a list of routes; the service adds the modules it serves, in order, to a Router:
//
//   router.add(apiRoutes(ctx), operationsRoutes(...), devRoutes(...), siteRoutes(...));
//
// A request goes to the first route whose path matches. When that route does not take the request's
// method, the answer is 405 with the route's methods in Allow, and no later route is asked; a route
// without `methods` takes every method and may hand the request on by returning false (a guard in
// front of a set of paths, such as the development paths' 404 in a production start). A request no
// route takes is answered 404.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, send, TEXT_TYPE } from './http.ts';

/** One request on its way through the router. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  /** The request target, parsed against a placeholder origin (only path and query are meaningful). */
  url: URL;
  /** `url.pathname`. */
  path: string;
  /** The route's pattern match, for a route whose path is a RegExp. */
  match?: RegExpExecArray;
  /** The route that took the request. */
  route?: Route;
  /** What the request asked for, for the log line and the figures (an API action's name). */
  action?: string;
}

export interface Route {
  /** An exact path, a path prefix (with `prefix`), or a pattern tested against the whole path. */
  path: string | RegExp;
  prefix?: boolean;
  /** The methods this route answers; any other is 405. Without it, every method reaches `handle`. */
  methods?: readonly string[];
  /** The route class in the request figures; without it the class is judged from the path. */
  label?: string;
  /** Errors thrown by the handler are answered as JSON `{status:"error"}` rather than plain text. */
  jsonErrors?: boolean;
  /** Answers the request, or returns false to leave it to the routes after this one. */
  handle(ex: Exchange): void | boolean | Promise<void | boolean>;
}

export const GET_HEAD = ['GET', 'HEAD'] as const;

/** false: the route does not take this path; else the pattern's match (undefined for a string path). */
function matches(route: Route, path: string): RegExpExecArray | undefined | false {
  if (typeof route.path !== 'string') return route.path.exec(path) ?? false;
  const taken = route.prefix ? path.startsWith(route.path) : path === route.path;
  return taken ? undefined : false;
}

export function methodNotAllowed(res: ServerResponse, methods: readonly string[]): void {
  send(res, 405, TEXT_TYPE, 'Method Not Allowed', { Allow: methods.join(', ') });
}

export class Router {
  private readonly routes: Route[] = [];

  /** Appends route modules' routes; earlier routes take precedence. */
  add(...modules: readonly (readonly Route[])[]): this {
    for (const routes of modules) this.routes.push(...routes);
    return this;
  }

  /** A new exchange for a request; throws HttpError(400) for a target that is not a URL path. */
  static exchange(req: IncomingMessage, res: ServerResponse): Exchange {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      throw new HttpError(400, 'malformed request target');
    }
    return { req, res, url, path: url.pathname };
  }

  /** Runs the request's route; rejects with whatever its handler throws. */
  async dispatch(ex: Exchange): Promise<void> {
    const method = ex.req.method ?? '';
    for (const route of this.routes) {
      const match = matches(route, ex.path);
      if (match === false) continue;
      ex.route = route;
      ex.match = match;
      if (route.methods && !route.methods.includes(method)) {
        methodNotAllowed(ex.res, route.methods);
        return;
      }
      if ((await route.handle(ex)) !== false) return;
    }
    ex.route = undefined;
    send(ex.res, 404, TEXT_TYPE, 'Not Found');
  }
}
