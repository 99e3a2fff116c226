// The ORNEXVPN kill-switch guide: the shared guide with this brand's table.
import type { Route } from '../app/routes';
import type { ScreenProps } from '../app/screenTypes';
import { ornexKillswitch } from '../settings/settingBrand';
import { KillswitchView } from '../settings/KillswitchView';

export function killswitch(_props: ScreenProps<Extract<Route, { name: 'killswitch' }>>) {
  return <KillswitchView brand={ornexKillswitch} />;
}
