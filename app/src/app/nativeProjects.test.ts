// The committed native projects carry the package identifiers, names and platform settings the app
// relies on: the brand follows the identifier (brand.ts), so a flavour or bundle id that drifted would
// open the wrong home screen or none. Read from the files, since no SDK can build them here.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { homeBrandFor } from './brand';

/**
 * Two levels up from src/app is the app folder. Starting from this module's own address instead of
 * the working directory makes the paths hold wherever the tests are launched.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (rel: string): string => readFileSync(path.join(appDir, rel), 'utf8');
const android = (rel: string): string => read(path.join('android', rel));
/**
 * Paths start at ios/App, so `ios('App/Info.plist')` reads ios/App/App/Info.plist.
 */
const ios = (rel: string): string => read(path.join('ios', 'App', rel));

/**
 * `name` is the label shown to the user and is not the brand key: the second variant is labelled
 * "ORNEX VPN", while homeBrandFor answers "ORNEXVPN".
 */
const VARIANTS = [
  { id: 'com.dorvanel.vpn', flavour: 'velda', name: 'VELDA VPN' },
  { id: 'com.dorvanel.vpnlight', flavour: 'ornex', name: 'ORNEX VPN' },
] as const;

describe('Capacitor configuration', () => {
  it.each(VARIANTS)('CAP_APP_ID=$id gives the app id and name of its variant', async ({ id, name }) => {
    // The environment is shared by the tests in this process, so the earlier value is kept and put
    // back even when an expectation throws.
    const before = process.env.CAP_APP_ID;
    process.env.CAP_APP_ID = id;
    try {
      vi.resetModules(); // the configuration reads CAP_APP_ID when it is loaded
      // Imported here and not at the top, because a static import would load the configuration
      // before CAP_APP_ID is set.
      const { default: config } = await import('../../capacitor.config');
      // the bridge's own call and result logging would print passwords and tokens
      expect(config).toMatchObject({ appId: id, appName: name, webDir: 'dist', loggingBehavior: 'none' });
    } finally {
      // Assigning undefined to an environment entry would store the text "undefined", so an entry
      // that was absent has to be deleted.
      if (before === undefined) delete process.env.CAP_APP_ID;
      else process.env.CAP_APP_ID = before;
    }
  });
  it('refuses any other CAP_APP_ID', async () => {
    const before = process.env.CAP_APP_ID;
    process.env.CAP_APP_ID = 'com.example.other';
    try {
      // Without the reset, the import could return the module cached by an earlier case and would
      // not reject.
      vi.resetModules();
      await expect(import('../../capacitor.config')).rejects.toThrow('CAP_APP_ID must be one of');
    } finally {
      if (before === undefined) delete process.env.CAP_APP_ID;
      else process.env.CAP_APP_ID = before;
    }
  });
});

describe('Android project', () => {
  const gradle = android('app/build.gradle');
  // Searching from productFlavors onwards keeps a flavour name that appears earlier in the build
  // file from matching.
  const flavours = gradle.slice(gradle.indexOf('productFlavors'));

  it.each(VARIANTS)('flavour $flavour is $id, named $name, with its own icon', ({ id, flavour, name }) => {
    // `[^}]*` cannot cross a closing brace, so the applicationId has to stand in this flavour's
    // own block, ahead of any nested block. When nothing matches, the comparison is with undefined
    // and fails.
    const block = new RegExp(`${flavour}\\s*\\{[^}]*applicationId "([^"]+)"`).exec(flavours);
    expect(block?.[1]).toBe(id);
    const strings = android(`app/src/${flavour}/res/values/strings.xml`);
    expect(strings).toContain(`<string name="app_name">${name}</string>`);
    expect(strings).toContain(`<string name="package_name">${id}</string>`);
    expect(android(`app/src/${flavour}/res/drawable/ic_launcher_foreground.xml`)).toContain('<vector');
    expect(android(`app/src/${flavour}/res/values/ic_launcher_background.xml`)).toContain(
      'ic_launcher_background',
    );
  });

  it('on Android the two identifiers open different home screens (VELDA VPN, ORNEXVPN)', () => {
    expect(VARIANTS.map((v) => homeBrandFor(v.id, 'android'))).toEqual(['VELDA VPN', 'ORNEXVPN']);
  });

  it('minSdk 30 (the platform IKEv2 client) and targetSdk the compile SDK, as the app module sets them; black navigation bar', () => {
    const vars = android('variables.gradle');
    const moduleGradle = android('app/build.gradle');
    // Runs up to the first closing brace. A missing block becomes an empty string, and the
    // settings looked up in it then come out undefined.
    const defaultConfig = /defaultConfig\s*\{([^}]*)\}/.exec(moduleGradle)?.[1] ?? '';
    // the value a setting gets in the module: a number, or a variables.gradle entry via rootProject.ext
    const inUse = (block: string, names: string[]): number | undefined => {
      // The setting must fill a line of its own, with or without `=`. For example `minSdkVersion
      // rootProject.ext.minSdkVersion` captures the reference, whose last part is then looked up
      // in variables.gradle, where `minSdkVersion = 30` gives 30; `minSdk = 30` gives 30 directly.
      const m = new RegExp(`^\\s*(?:${names.join('|')})\\s*=?\\s*(\\S+)\\s*$`, 'm').exec(block);
      if (!m) return undefined;
      const ref = /^rootProject\.ext\.(\w+)$/.exec(m[1]);
      const text = ref ? new RegExp(`^\\s*${ref[1]}\\s*=\\s*(\\d+)\\s*$`, 'm').exec(vars)?.[1] : m[1];
      // Anything but plain digits, such as an expression, yields undefined instead of NaN.
      return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
    };
    const compileSdk = inUse(moduleGradle, ['compileSdk', 'compileSdkVersion']);
    expect(inUse(defaultConfig, ['minSdk', 'minSdkVersion'])).toBe(30);
    // Fixed to a number before it serves as the expected target; otherwise two unreadable settings
    // would both be undefined and count as equal.
    expect(compileSdk).toBe(37);
    // without a line of its own the target would be the minSdk
    expect(inUse(defaultConfig, ['targetSdk', 'targetSdkVersion'])).toBe(compileSdk);
    const styles = android('app/src/main/res/values/styles.xml');
    // The item has to appear exactly twice, so dropping it from one place or adding a third fails.
    expect(
      styles.match(/<item name="android:navigationBarColor">@android:color\/black<\/item>/g),
    ).toHaveLength(2);
    expect(android('app/src/main/res/mipmap-anydpi/ic_launcher.xml')).toContain('<adaptive-icon');
  });

  it('cleartext traffic is off except in the development (debug) build', () => {
    const manifest = android('app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(android('app/src/main/res/xml/network_security_config.xml')).toContain(
      '<base-config cleartextTrafficPermitted="false" />',
    );
    // A resource in the debug source set replaces the one of the same name in main, so this
    // permission applies to debug builds and release builds keep the refusal above.
    expect(android('app/src/debug/res/xml/network_security_config.xml')).toContain(
      '<base-config cleartextTrafficPermitted="true" />',
    );
  });

  it('keeps the settings store out of backups and device transfers (it lives for one installation)', () => {
    const manifest = android('app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = android('app/src/main/res/xml/data_extraction_rules.xml');
    // Cloud backup and device transfer have separate rule sections, and an exclusion in one does
    // not cover the other. A missing section becomes an empty string and fails both checks.
    for (const part of ['cloud-backup', 'device-transfer']) {
      const block = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1] ?? '';
      expect(block).toContain('<exclude domain="sharedpref" />');
      expect(block).toContain('<exclude domain="root" />');
    }
  });

  it('the bridge plugin is part of the app (cap sync output) and declares its event service', () => {
    // Two entries are needed: this one tells Gradle where the plugin project lies, the next makes
    // the app depend on it.
    expect(android('capacitor.settings.gradle')).toContain(
      "project(':tavrik-vpn').projectDir = new File('../../plugins/tavrik-vpn/android')",
    );
    expect(android('app/capacitor.build.gradle')).toContain("implementation project(':tavrik-vpn')");
    // The service is declared in the plugin's own manifest, which the Android build merges into
    // that of the app.
    const pluginManifest = read('../plugins/tavrik-vpn/android/src/main/AndroidManifest.xml');
    expect(pluginManifest).toContain('android:name="com.dorvanel.tavrikvpn.VpnEventService"');
    expect(pluginManifest).toContain('<action android:name="android.net.action.VPN_MANAGER_EVENT" />');
  });

  it('declares the quick-settings tile: bound only by the system, named and drawn per flavour', () => {
    const manifest = android('app/src/main/AndroidManifest.xml');
    // Group 1 holds the attributes of the opening tag and group 2 the body up to the nearest
    // closing tag, so each service is examined on its own.
    const services = [...manifest.matchAll(/<service\b([^>]*)>([\s\S]*?)<\/service>/g)];
    const tile = services.filter(([, attrs]) =>
      attrs.includes('android:name="com.dorvanel.tavrikvpn.TavrikTileService"'),
    );
    // Checked before the destructuring below, which needs an entry to exist.
    expect(tile).toHaveLength(1);
    const [, attrs, body] = tile[0];
    const attr = (name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(attrs)?.[1];
    expect(attr('permission')).toBe('android.permission.BIND_QUICK_SETTINGS_TILE');
    // the system binds it from outside the app, and the permission keeps every app but the system out
    expect(attr('exported')).toBe('true');
    // With the global flag, match returns whole tags and not the captured names. Comparing the
    // full list also rules out a second action.
    expect(body.match(/<action android:name="([^"]+)" \/>/g)).toEqual([
      '<action android:name="android.service.quicksettings.action.QS_TILE" />',
    ]);
    expect(attr('label')).toBe('@string/app_name');
    expect(attr('icon')).toBe('@drawable/ic_tile');
    for (const { flavour } of VARIANTS) {
      // The set of fill colours below collapses repeats: several paths in the same white pass,
      // while one path in another colour fails.
      const icon = android(`app/src/${flavour}/res/drawable/ic_tile.xml`);
      expect(icon).toContain('<vector');
      // one colour: the system tints the tile's icon by its state
      expect(new Set(icon.match(/android:fillColor="[^"]+"/g))).toEqual(
        new Set(['android:fillColor="#FFFFFFFF"']),
      );
    }
    // the class the manifest names is the plugin's
    expect(
      read('../plugins/tavrik-vpn/android/src/main/java/com/dorvanel/tavrikvpn/TavrikTileService.kt'),
    ).toMatch(/^class TavrikTileService : TileService\(\)/m);
  });
});

describe('iOS project', () => {
  const pbx = ios('App.xcodeproj/project.pbxproj');
  const plist = ios('App/Info.plist');

  // the build configurations in a configuration list, by name, each with its settings block
  const configurations = (listId: string): Map<string, string> => {
    // The list object names its members as lines of an identifier followed by a comment; only the
    // text between the parentheses is kept.
    const list =
      new RegExp(`${listId} /\\* [^*]+ \\*/ = \\{[^}]*?buildConfigurations = \\(([^)]*)\\)`).exec(pbx)?.[1] ??
      '';
    const out = new Map<string, string>();
    // Every 24-digit hexadecimal identifier in the list is looked up as an object of its own,
    // since the list itself holds no settings.
    for (const [, id] of list.matchAll(/([0-9A-F]{24}) \/\*/g)) {
      // The object ends at the first `};` indented by exactly two tabs, so the deeper brace that
      // closes its settings does not cut it short. The match depends on the tab indentation of the
      // project file.
      const body =
        new RegExp(`\\t\\t${id} /\\* [^*]+ \\*/ = \\{\\n([\\s\\S]*?)\\n\\t\\t\\};`).exec(pbx)?.[1] ?? '';
      // Names with a space are quoted in the project file and others are not, so `"Debug Light"`
      // and `Debug` both come out without quotes.
      out.set(/\n\t\t\tname = "?([^";]+)"?;/.exec(body)?.[1] ?? '', body);
    }
    return out;
  };
  // Takes the first native target in the file, and expects its configuration list directly after
  // the `isa` line.
  const targetList = configurations(
    /isa = PBXNativeTarget;\s*buildConfigurationList = ([0-9A-F]{24})/.exec(pbx)?.[1] ?? '',
  );
  const projectList = configurations(
    /isa = PBXProject;[\s\S]*?buildConfigurationList = ([0-9A-F]{24})/.exec(pbx)?.[1] ?? '',
  );
  // Four tabs is the depth of the entries in a settings block. `TAVRIK_DISPLAY_NAME = "VELDA
  // VPN";` gives VELDA VPN, and an absent block or key gives undefined.
  const setting = (body: string | undefined, key: string): string | undefined =>
    new RegExp(`\\n\\t\\t\\t\\t${key} = "?([^";]*)"?;`).exec(body ?? '')?.[1];

  it.each([
    { id: 'com.dorvanel.vpn', name: 'VELDA VPN', debug: 'Debug', release: 'Release' },
    { id: 'com.dorvanel.vpnlight', name: 'ORNEX VPN', debug: 'Debug Light', release: 'Release Light' },
  ])(
    '$id ($name) has its own debug and release build configurations, "$debug" and "$release"',
    ({ id, name, debug, release }) => {
      for (const config of [debug, release]) {
        const body = targetList.get(config);
        // The second argument names the configuration in the failure message, which the loop would
        // otherwise leave open.
        expect(body, config).toBeDefined();
        // The bundle identifier refers to a setting of the project's own, so a variant's
        // identifier is stated once and the two cannot drift apart.
        expect(setting(body, 'PRODUCT_BUNDLE_IDENTIFIER')).toBe('$(TAVRIK_BUNDLE_ID)');
        expect(setting(body, 'TAVRIK_BUNDLE_ID')).toBe(id);
        expect(setting(body, 'TAVRIK_DISPLAY_NAME')).toBe(name);
        expect(setting(body, 'CODE_SIGN_ENTITLEMENTS')).toBe('App/App.entitlements');
        // Xcode builds a target configuration with the project configuration of the same name
        expect(projectList.has(config), `project configuration ${config}`).toBe(true);
      }
      // plain http only in the debug builds
      expect(setting(targetList.get(debug), 'INFOPLIST_FILE')).toBe('App/Info-Debug.plist');
      expect(setting(targetList.get(release), 'INFOPLIST_FILE')).toBe('App/Info.plist');
      // Read from the project configuration, not from the target, because that is where this
      // condition is set.
      expect(setting(projectList.get(debug), 'SWIFT_ACTIVE_COMPILATION_CONDITIONS')).toBe('DEBUG');
    },
  );

  it('takes the bundle id and name from the build settings; both identifiers open ORNEXVPN', () => {
    // Two variants with a debug and a release configuration each. The map is keyed by name, so two
    // configurations sharing a name would lower the count.
    expect(targetList.size).toBe(4);
    expect(plist).toContain('<key>CFBundleIdentifier</key>\n\t<string>$(PRODUCT_BUNDLE_IDENTIFIER)</string>');
    expect(plist).toContain('<key>CFBundleDisplayName</key>\n\t<string>$(TAVRIK_DISPLAY_NAME)</string>');
    expect(VARIANTS.map((v) => homeBrandFor(v.id, 'ios'))).toEqual(['ORNEXVPN', 'ORNEXVPN']);
  });

  it('has the Personal VPN entitlement', () => {
    // Whitespace is removed first, so indentation does not matter, but the array must hold this
    // one value and nothing else.
    expect(ios('App/App.entitlements').replace(/\s+/g, '')).toContain(
      '<key>com.apple.developer.networking.vpn.api</key><array><string>allow-vpn</string></array>',
    );
  });

  it('is portrait only, and only the development plist allows plain http', () => {
    // iPad reads the `~ipad` key in place of the general one, so both lists have to be limited.
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
      const list = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? '';
      expect(list.match(/<string>[^<]+<\/string>/g)).toEqual([
        '<string>UIInterfaceOrientationPortrait</string>',
      ]);
    }
    // Without this key iOS applies its default, which refuses plain http.
    expect(plist).not.toContain('NSAppTransportSecurity');
    const debug = ios('App/Info-Debug.plist');
    const ats =
      /\t<key>NSAppTransportSecurity<\/key>\n\t<dict>\n\t\t<key>NSAllowsArbitraryLoads<\/key>\n\t\t<true\/>\n\t<\/dict>\n/;
    expect(debug).toMatch(ats);
    // With the one block removed, the development plist has to equal the release plist character
    // for character, so any edit to one must be made in the other.
    expect(debug.replace(ats, '')).toBe(plist); // the two stay the same otherwise
    expect(
      /504EC3181FED79650016851F \/\* Release \*\/ = \{[\s\S]*?INFOPLIST_FILE = App\/Info\.plist;/.test(pbx),
    ).toBe(true);
    expect(pbx).toContain('INFOPLIST_FILE = "App/Info-Debug.plist";');
  });

  it('has our own app icon: 1024 px, opaque RGB (the App Store refuses an alpha channel)', () => {
    const png = readFileSync(
      path.join(appDir, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'),
    );
    // A PNG starts with an 8-byte signature and a 4-byte chunk length, so the first chunk's type
    // is at byte 12. After it come width at 16, height at 20, bit depth at 24 and colour type at
    // 25, where 2 is RGB without alpha and 6 would be RGB with it.
    expect(png.subarray(12, 16).toString('ascii')).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([1024, 1024, 8, 2]);
  });

  it('the bridge plugin is in the app package (cap sync output)', () => {
    // The path is relative to ios/App/CapApp-SPM: four levels up leads to the folder beside the
    // app, the same plugins folder that the Android project refers to.
    expect(ios('CapApp-SPM/Package.swift')).toContain(
      '.package(name: "TavrikVpn", path: "../../../../plugins/tavrik-vpn")',
    );
  });
});
