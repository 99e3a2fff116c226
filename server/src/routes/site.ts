// The service's own pages and pictures, and the built web app: the privacy page, the flag pictures
// the catalogue's entries point at, and for every other GET / HEAD outside /vpn/ and /dev/ the app's
// files (paths without a file extension fall back to its index.html). Any other method on these
// paths is 405.

import { flagSvg } from '../flags.ts';
import { send, TEXT_TYPE } from '../http.ts';
import { PRIVACY_HTML } from '../pages.ts';
import { GET_HEAD, type Route } from '../router.ts';
import type { StaticSite } from '../static.ts';

export function siteRoutes(deps: { site: StaticSite | undefined }): Route[] {
  const notFound = (res: Parameters<typeof send>[0]): void => send(res, 404, TEXT_TYPE, 'Not Found');
  return [
    {
      path: '/vpn/privacy.html',
      methods: GET_HEAD,
      label: 'privacy',
      handle({ res }) {
        send(res, 200, 'text/html; charset=utf-8', PRIVACY_HTML, { 'Cache-Control': 'public, max-age=3600' });
      },
    },
    {
      path: /^\/vpn\/flags\/([a-z]{2,10})\.svg$/,
      methods: GET_HEAD,
      label: 'flag',
      handle({ res, match }) {
        const svg = flagSvg(match?.[1] ?? '');
        if (!svg) return notFound(res);
        send(res, 200, 'image/svg+xml', svg, {
          'Cache-Control': 'public, max-age=86400',
          'Access-Control-Allow-Origin': '*',
          'X-Content-Type-Options': 'nosniff',
        });
      },
    },
    {
      // everything else: the app's files, never under the service's own /vpn/ and /dev/ paths
      path: '/',
      prefix: true,
      methods: GET_HEAD,
      async handle({ req, res, path }) {
        const own = path.startsWith('/vpn/') || path.startsWith('/dev/');
        if (deps.site && !own && (await deps.site.serve(req, res, path))) return;
        notFound(res);
      },
    },
  ];
}
