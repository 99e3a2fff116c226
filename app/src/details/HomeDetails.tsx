// The details card as the home screen shows it while the tunnel is up: the card with the services'
// what-is-my-IP lookup and speed test. This file (with the card, its gauge and the speed test) is
// fetched apart from the app's first file (detailsChunk): home only needs it once connected.
import { useMemo } from 'react';
import { useServices } from '../app/context';
import { getPublicIP } from './publicIp';
import { ServerInfo, type ServerInfoProps } from './ServerInfo';
import type { ServerInfoDeps } from './serverInfo';
import { SpeedTest } from './speedTest';

export function HomeDetails(props: Omit<ServerInfoProps, 'deps'>) {
  const { clock, log, http, settings } = useServices();
  const deps = useMemo<ServerInfoDeps>(
    () => ({
      clock,
      log,
      lookupPublicIp: () => getPublicIP(http, settings.ipUrl, log),
      startSpeedTest: (listener) => new SpeedTest({ url: settings.speedTestUrl }).startDownloadTest(listener),
    }),
    [clock, log, http, settings],
  );
  return <ServerInfo {...props} deps={deps} />;
}
