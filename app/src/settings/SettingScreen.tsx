// The `setting` and `killswitch` routes: the page of the route's brand variant. A different brand is
// a new screen.
import type { Route } from '../app/routes';
import type { ScreenProps } from '../app/screenTypes';
import { killswitch as OrnexKillswitch } from '../ornex/killswitch';
import { setting as OrnexSetting } from '../ornex/setting';
import { killswitch as VeldaKillswitch } from '../velda/killswitch';
import { setting as VeldaSetting } from '../velda/setting';

export function SettingScreen({ route }: ScreenProps<Extract<Route, { name: 'setting' }>>) {
  return route.brand === 'VELDA VPN' ? (
    <VeldaSetting key="velda" route={route} />
  ) : (
    <OrnexSetting key="ornex" route={route} />
  );
}

export function KillswitchScreen({ route }: ScreenProps<Extract<Route, { name: 'killswitch' }>>) {
  return route.brand === 'VELDA VPN' ? (
    <VeldaKillswitch key="velda" route={route} />
  ) : (
    <OrnexKillswitch key="ornex" route={route} />
  );
}
