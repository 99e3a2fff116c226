// The ORNEXVPN home screen: title, menu, dial, stopwatch, location button or details card.
import type { ScreenProps } from '../app/screenTypes';
import type { Route } from '../app/routes';
import { HomeView } from '../home/HomeView';
import { ornexHome } from '../home/homeBrand';
import { ornexColors } from '../ui/colorUtils';
import { ConnectWidgetCustom } from './ConnectWidgetCustom';

export function Home(_props: ScreenProps<Extract<Route, { name: 'home' }>>) {
  return <HomeView brand={ornexHome} palette={ornexColors} ConnectWidgetCustom={ConnectWidgetCustom} />;
}
