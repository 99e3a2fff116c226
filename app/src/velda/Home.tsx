// The VELDA VPN home screen: wave, title, menu, dial, stopwatch, location button or details card,
// and the floating stop button once the dial is scrolled away while connected.
import type { ScreenProps } from '../app/screenTypes';
import type { Route } from '../app/routes';
import { HomeView } from '../home/HomeView';
import { veldaHome } from '../home/homeBrand';
import { veldaColors } from '../ui/colorUtils';
import { ConnectWidgetCustom } from './ConnectWidgetCustom';

export function Home(_props: ScreenProps<Extract<Route, { name: 'home' }>>) {
  return <HomeView brand={veldaHome} palette={veldaColors} ConnectWidgetCustom={ConnectWidgetCustom} />;
}
