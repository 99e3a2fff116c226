// Native shell settings. One code base ships as two apps: the default package identifier is the
// VELDA VPN one; building the other variant sets CAP_APP_ID=com.dorvanel.vpnlight before `cap sync`.
// The identifier the installed app reports picks its brand at start-up, so no other setting differs.

interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  loggingBehavior?: 'none' | 'debug' | 'production';
  android?: { allowMixedContent?: boolean };
  ios?: { contentInset?: 'automatic' | 'scrollableAxes' | 'never' | 'always' };
  plugins?: Record<string, Record<string, unknown>>;
}

const VARIANTS: Record<string, string> = {
  'com.dorvanel.vpn': 'VELDA VPN',
  'com.dorvanel.vpnlight': 'ORNEX VPN',
};

const appId = process.env.CAP_APP_ID ?? 'com.dorvanel.vpn';
if (!(appId in VARIANTS)) {
  throw new Error(`CAP_APP_ID must be one of ${Object.keys(VARIANTS).join(', ')}; got ${appId}`);
}

const config: ShellConfig = {
  appId,
  appName: VARIANTS[appId],
  webDir: 'dist',
  // Capacitor's bridge logs every plugin call's data and every result when logging is on (its
  // default: in debug builds): the tunnel password of a connect and the token read from protected
  // storage would reach logcat and the Xcode console. The app logs what it needs itself.
  loggingBehavior: 'none',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // Notifications that arrive while the app is in the foreground are still shown.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
    Keyboard: { resizeOnFullScreen: true },
    // Google sign-in only: the other providers' SDKs are left out of the native builds.
    SocialLogin: { providers: { google: true, apple: false, facebook: false, twitter: false } },
  },
};

export default config;
