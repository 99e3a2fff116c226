// The `home` route: the home screen of the route's brand variant. A different brand is a new screen.
import type { Route } from '../app/routes';
import type { ScreenProps } from '../app/screenTypes';
import { Home as OrnexHome } from '../ornex/Home';
import { Home as VeldaHome } from '../velda/Home';

export function HomeScreen({ route }: ScreenProps<Extract<Route, { name: 'home' }>>) {
  return route.brand === 'VELDA VPN' ? (
    <VeldaHome key="velda" route={route} />
  ) : (
    <OrnexHome key="ornex" route={route} />
  );
}
