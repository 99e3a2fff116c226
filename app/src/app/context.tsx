// React access to the shell for screen components: the services, the restart of the screen tree
// and a ShellContext (navigator + restart + session/store/log/platform) to hand to state classes.
import { createContext, useContext, useMemo } from 'react';
import { useIsTablet } from '../ui/metrics';
import type { ShellContext } from './app';
import { useNavigator } from './NavigatorView';
import type { Services } from './services';

export const ServicesContext = createContext<Services | null>(null);
export const RestartContext = createContext<(() => void) | null>(null);

export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside the app root');
  return s;
}

export function useRestart(): () => void {
  const r = useContext(RestartContext);
  if (!r) throw new Error('useRestart outside the app root');
  return r;
}

/** The handle a screen's state class gets on the shell. */
export function useShellContext(): ShellContext {
  const services = useServices();
  const navigator = useNavigator();
  const restart = useRestart();
  return useMemo(
    () => ({
      session: services.session,
      store: services.store,
      log: services.log,
      platform: services.platform,
      vpn: services.vpn,
      navigator,
      restart,
    }),
    [services, navigator, restart],
  );
}

/** The tablet flag, asked at each render. */
export function useTablet(): boolean {
  return useIsTablet(useServices().deviceType);
}
