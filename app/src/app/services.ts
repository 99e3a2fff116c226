// The composition root: builds every service and platform adapter once, for the phones (Capacitor
// plugins) or for the browser (web adapters and the device profile). State classes receive the parts
// they need from here; nothing else constructs adapters.
//
// The Backend API address is checked before anything is sent: an address the transport rules refuse
// (plain http to a non-loopback host in a release build, or to a host not allowed for development)
// gives an API whose every request fails at once without touching the network, and the refusal is
// logged, so start-up takes its error path.
import { Capacitor } from '@capacitor/core';
import { TavrikVpn } from 'tavrik-vpn';
import { TavrikVpnAgent } from 'tavrik-vpn/src/agent';
import { createBackendApi } from '../api/api';
import { checkServiceAddress, type AddressCheck } from '../api/transport';
import type { BackendApi, Failed } from '../api/types';
import type { CatalogueReaders, CatalogueRowsReader, ServerListReader } from '../catalogue/catalogueRows';
import { realClock, type Clock } from '../platform/clock';
import { capacitorChrome } from '../platform/chrome.capacitor';
import { webChrome } from '../platform/chrome.web';
import { capacitorConnectivity } from '../platform/connectivity.capacitor';
import { webConnectivity } from '../platform/connectivity.web';
import { capacitorDeviceId } from '../platform/deviceId.capacitor';
import { webDeviceId } from '../platform/deviceId.web';
import { windowDeviceType } from '../platform/deviceType.web';
import { capacitorHaptics } from '../platform/haptics.capacitor';
import { webHaptics } from '../platform/haptics.web';
import { CapacitorHttpPort } from '../platform/http.capacitor';
import { WebHttp } from '../platform/http.web';
import { googleSignInLater, type GoogleSignInPort } from '../platform/googleSignIn';
import { capacitorKeyboard, webKeyboard, type KeyboardPort } from '../platform/keyboard';
import {
  capacitorKeyboardVisibility,
  webKeyboardVisibility,
  type KeyboardVisibilityPort,
} from '../platform/keyboardVisibility';
import { CapacitorKeyValue } from '../platform/keyvalue.capacitor';
import { SecureKeyValue } from '../platform/keyvalue.secure.capacitor';
import { WEB_PLAIN_PREFIX, WEB_SECURE_PREFIX, WebKeyValue } from '../platform/keyvalue.web';
import { capacitorPackageInfo } from '../platform/packageInfo.capacitor';
import { webPackageInfo } from '../platform/packageInfo.web';
import type {
  AppStatePort,
  ConnectivityPort,
  DeviceIdPort,
  DeviceTypePort,
  HapticsPort,
  HttpPort,
  Logger,
  PackageInfoPort,
  PushPort,
  StoreReviewPort,
  SystemChromePort,
  TimezonePort,
  UrlLauncherPort,
} from '../platform/ports';
import { capacitorPush } from '../platform/push.capacitor';
import { webPush } from '../platform/push.web';
import { intlTimezone } from '../platform/timezone.web';
import { capacitorAppState } from '../platform/appState.capacitor';
import { webAppState } from '../platform/appState.web';
import { capacitorStoreReview } from '../platform/storeReview.capacitor';
import { webStoreReview } from '../platform/storeReview.web';
import { capacitorUrlLauncher } from '../platform/urlLauncher.capacitor';
import { webUrlLauncher } from '../platform/urlLauncher.web';
import { PlatformSettingsStore } from '../store/store';
import type { SettingsStore } from '../store/types';
import { capacitorTilePort, TileLink, withTile } from '../tile/tile';
import { createVpnService } from '../vpn/vpn.capacitor';
import type { VpnService } from '../vpn/vpn';
import { EarlyProfile } from './earlyProfile';
import { Session, type PlatformName } from './session';
import type { BuildSettings, DeviceProfile } from './settings';

export interface Services {
  session: Session;
  store: SettingsStore;
  api: BackendApi;
  vpn: VpnService;
  /** Android's quick-settings tile (a link that does nothing elsewhere); absent in a test's services. */
  tile?: TileLink;
  clock: Clock;
  log: Logger;
  /** The platform the app behaves as: the phone's own, or the device profile's in the web build. */
  platform: PlatformName;
  native: boolean;
  packageInfo: PackageInfoPort;
  timezone: TimezonePort;
  deviceId: DeviceIdPort;
  connectivity: ConnectivityPort;
  push: PushPort;
  deviceType: DeviceTypePort;
  haptics: HapticsPort;
  chrome: SystemChromePort;
  urlLauncher: UrlLauncherPort;
  storeReview: StoreReviewPort;
  appState: AppStatePort;
  keyboard: KeyboardPort;
  keyboardVisibility: KeyboardVisibilityPort;
  /** Google sign-in: the platform's on the phones, the development stand-in in the web build. */
  google: GoogleSignInPort;
  http: HttpPort;
  /**
   * Reads a catalogue reply into rows: a large one in a worker, with this thread as the fallback.
   * Absent (a test's services): read on this thread.
   */
  catalogueRows?: CatalogueRowsReader;
  /** The same for get_server (the ORNEX screen's list). */
  serverList?: ServerListReader;
  settings: BuildSettings;
  /** The web build's device profile; null on the phones. */
  profile: DeviceProfile | null;
  serviceAddress: AddressCheck;
  /** The start-up's profile request, sent by main before the root is shown; absent in a test's services. */
  earlyProfile?: EarlyProfile;
}

/** The server screens' readers, sharing one catalogue worker. */
function catalogueReaders(log: Logger): Pick<Services, 'catalogueRows' | 'serverList'> {
  // the readers' code comes with the first catalogue reply, not with the app's first file
  let readers: Promise<CatalogueReaders> | null = null;
  const get = (): Promise<CatalogueReaders> =>
    (readers ??= import('../catalogue/catalogueRows').then(
      (m) => m.workerCatalogueReaders(m.startCatalogueWorker, log),
      (e: unknown) => {
        readers = null; // asked for again with the next reply
        throw e;
      },
    ));
  return {
    catalogueRows: async (reply) => (await get()).rows(reply),
    serverList: async (reply) => (await get()).servers(reply),
  };
}

export const consoleLog: Logger = (line) => console.log(line);

/** The selected server's address for the tile: null while no server is selected. */
export function selectionOf(session: Pick<Session, 'selectConfig' | 'selectIp'>): string | null {
  return session.selectConfig !== '' && session.selectIp !== '' ? session.selectIp : null;
}

/** A Backend API that refuses to send anything; every request fails with `reason`. */
export function refusedApi(reason: string, log: Logger): BackendApi {
  const fail = async (name: string): Promise<Failed> => {
    log(`api: ${name} not sent: ${reason}`);
    return { kind: 'failed', reason };
  };
  return {
    guestToken: () => fail('guest token'),
    getProfile: () => fail('get_profile'),
    googleToken: () => fail('google_token'),
    login: () => fail('login'),
    register: () => fail('register'),
    getServer: () => fail('get_server'),
    getServerWith: () => fail('get_server'),
    getServerV2: () => fail('get_server_v2'),
    getServerV2With: () => fail('get_server_v2'),
    getServerId: () => fail('get_server_id'),
  };
}

/** The API for this build's service address, or a refusing one when the address is not allowed. */
export function apiFor(
  http: HttpPort,
  settings: BuildSettings,
  log: Logger,
): { api: BackendApi; check: AddressCheck } {
  const check: AddressCheck =
    settings.serviceAddress === ''
      ? { ok: false, reason: 'no service address is set' }
      : checkServiceAddress(settings.serviceAddress, {
          release: settings.release,
          devAllowedHosts: settings.devHttpHosts,
        });
  if (!check.ok) {
    log(`api: service address refused: ${check.reason}`);
    return { api: refusedApi(`service address refused: ${check.reason}`, log), check };
  }
  return { api: createBackendApi(http, check.address), check };
}

export function createServices(settings: BuildSettings, log: Logger = consoleLog): Services {
  const native = Capacitor.isNativePlatform();
  const session = new Session();
  const clock = realClock;

  if (native) {
    const p = Capacitor.getPlatform();
    const platform: PlatformName = p === 'android' || p === 'ios' ? p : 'web';
    const http = new CapacitorHttpPort();
    const { api, check } = apiFor(http, settings, log);
    const tile = new TileLink(platform === 'android' ? capacitorTilePort() : null, log, () =>
      selectionOf(session),
    );
    return {
      session,
      // iOS keeps keychain items across an uninstall; Android removes both stores with the app
      store: new PlatformSettingsStore(new CapacitorKeyValue(), new SecureKeyValue(), log, {
        leftoverSecrets: platform === 'ios',
      }),
      api,
      vpn: withTile(createVpnService(TavrikVpn, platform, log), tile),
      tile,
      clock,
      log,
      platform,
      native,
      packageInfo: capacitorPackageInfo,
      timezone: intlTimezone,
      deviceId: capacitorDeviceId,
      connectivity: capacitorConnectivity,
      push: capacitorPush(log, settings.push),
      deviceType: windowDeviceType(),
      haptics: capacitorHaptics,
      chrome: capacitorChrome,
      urlLauncher: capacitorUrlLauncher(platform),
      storeReview: capacitorStoreReview(platform),
      appState: capacitorAppState,
      keyboard: capacitorKeyboard,
      keyboardVisibility: capacitorKeyboardVisibility(),
      google: googleSignInLater(() =>
        import('../platform/googleSignIn.capacitor').then((m) =>
          m.capacitorGoogleSignIn(settings.google, log),
        ),
      ),
      http,
      ...catalogueReaders(log),
      settings,
      profile: null,
      serviceAddress: check,
      earlyProfile: new EarlyProfile(),
    };
  }

  const profile = settings.profile;
  const http = new WebHttp();
  const { api, check } = apiFor(http, settings, log);
  return {
    session,
    store: new PlatformSettingsStore(
      new WebKeyValue(WEB_PLAIN_PREFIX),
      new WebKeyValue(WEB_SECURE_PREFIX),
      log,
    ),
    api,
    // the simulated tunnel, or the real one of the Linux agent that served this page
    vpn: createVpnService(
      settings.vpnHalf === 'agent' ? new TavrikVpnAgent() : TavrikVpn,
      profile.platform,
      log,
    ),
    clock,
    log,
    platform: profile.platform,
    native,
    packageInfo: webPackageInfo(profile.pkg, settings.version),
    timezone: intlTimezone,
    deviceId: webDeviceId(),
    connectivity: webConnectivity(),
    push: webPush,
    deviceType: windowDeviceType(profile.tablet),
    haptics: webHaptics,
    chrome: webChrome(),
    urlLauncher: webUrlLauncher(),
    storeReview: webStoreReview(profile.platform),
    appState: webAppState(),
    keyboard: webKeyboard,
    keyboardVisibility: webKeyboardVisibility(),
    google: googleSignInLater(() =>
      import('../platform/googleSignIn.web').then((m) =>
        m.webGoogleSignIn(http, check.ok ? check.address : ''),
      ),
    ),
    http,
    ...catalogueReaders(log),
    settings,
    profile,
    serviceAddress: check,
    earlyProfile: new EarlyProfile(),
  };
}
