// The VELDA VPN settings page: the shared page with this brand's table.
import type { Route } from '../app/routes';
import type { ScreenProps } from '../app/screenTypes';
import { veldaSetting } from '../settings/settingBrand';
import { SettingView } from '../settings/SettingView';

export function setting(_props: ScreenProps<Extract<Route, { name: 'setting' }>>) {
  return <SettingView brand={veldaSetting} />;
}
