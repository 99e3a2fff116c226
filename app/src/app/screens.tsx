// Route name -> screen component. A screen that has not been built yet shows a placeholder that
// names the screen and the brand variant it was opened for ("home placeholder: VELDA VPN",
// "loginNew placeholder"), so the routing can be followed in a browser.
import type { ComponentType } from 'react';
import { ServerScreen } from '../catalogue/ServerScreen';
import { HomeScreen } from '../home/HomeScreen';
import { KillswitchScreen, SettingScreen } from '../settings/SettingScreen';
import { loginNew } from '../signin/LoginNew';
import type { Route } from './routes';
import type { ScreenProps, ScreenRegistry } from './screenTypes';

export function placeholderText(route: Route): string {
  return 'brand' in route ? `${route.name} placeholder: ${route.brand}` : `${route.name} placeholder`;
}

export function Placeholder({ route }: ScreenProps) {
  return (
    <div
      data-testid="placeholder"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#1E2434',
        color: '#FFFFFF',
        fontFamily: 'Roboto, sans-serif',
        fontSize: 18,
      }}
    >
      {placeholderText(route)}
    </div>
  );
}

export const screens: ScreenRegistry = {
  loginNew,
  home: HomeScreen,
  server: ServerScreen,
  setting: SettingScreen,
  killswitch: KillswitchScreen,
};

export function ScreenFor({ route }: ScreenProps) {
  const Screen = screens[route.name] as ComponentType<ScreenProps>;
  return <Screen route={route} />;
}
