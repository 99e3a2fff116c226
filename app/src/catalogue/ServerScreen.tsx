// The `server` route: the server screen of the route's brand variant.
import type { Route } from '../app/routes';
import type { ScreenProps } from '../app/screenTypes';
import { server as OrnexServer } from '../ornex/server';
import { server as VeldaServer } from '../velda/server';

export function ServerScreen({ route }: ScreenProps<Extract<Route, { name: 'server' }>>) {
  return route.brand === 'VELDA VPN' ? <VeldaServer route={route} /> : <OrnexServer route={route} />;
}
