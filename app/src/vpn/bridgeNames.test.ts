// The bridge's names are written in four languages: the plugin name, its commands, its event and its
// error codes must be the same in the TypeScript definitions, the web half, the Kotlin half and the
// Swift half. This test reads them out of the sources (the native halves cannot be loaded here).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { COMMANDS, ERROR_CODES, PLUGIN_NAME, STATE_EVENT } from 'tavrik-vpn';
import { ANDROID_DRIVER_COMMANDS, SIGNAL_EVENT } from 'tavrik-vpn/src/drivers/android';
import { IOS_DRIVER_COMMANDS } from 'tavrik-vpn/src/drivers/ios';
import { EngineBridge } from 'tavrik-vpn/src/engine/bridge';

const root = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  '..',
  'plugins',
  'tavrik-vpn',
);
const read = (rel: string): string => readFileSync(path.join(root, rel), 'utf8');
const all = (text: string, re: RegExp): string[] => [...text.matchAll(re)].map((m) => m[1]);
const sorted = (xs: Iterable<string>): string[] => [...xs].sort();

const kotlinPlugin = read('android/src/main/java/com/dorvanel/tavrikvpn/TavrikVpnPlugin.kt');
const kotlinContract = read('android/src/main/java/com/dorvanel/tavrikvpn/core/Contract.kt');
const swift = read('ios/Sources/TavrikVpnPlugin/TavrikVpnPlugin.swift');

describe('the bridge names agree in every half', () => {
  it('plugin name', () => {
    expect(PLUGIN_NAME).toBe('TavrikVpn');
    expect(all(kotlinPlugin, /@CapacitorPlugin\(name = "([^"]+)"\)/g)).toEqual([PLUGIN_NAME]);
    expect(all(kotlinContract, /PLUGIN_NAME = "([^"]+)"/g)).toEqual([PLUGIN_NAME]);
    expect(all(swift, /jsName = "([^"]+)"/g)).toEqual([PLUGIN_NAME]);
    // cap sync registers the first @objc(Name) of the file; the bridge then looks the class up by it
    expect(all(swift, /@objc\((\w+)\)/g)[0]).toBe('TavrikVpnPlugin');
  });

  it('commands', () => {
    // the app-facing commands are the engine bridge's (every platform's TavrikVpn)
    const web = Object.getOwnPropertyNames(EngineBridge.prototype).filter((n) => n !== 'constructor');
    expect(sorted(web)).toEqual(sorted(COMMANDS));
    // the Kotlin half is a driver: its commands are the Android port's (src/drivers/android.ts)
    const driver = sorted(ANDROID_DRIVER_COMMANDS);
    expect(sorted(all(kotlinPlugin, /@PluginMethod\s+fun (\w+)\(call: PluginCall\)/g))).toEqual(driver);
    expect(
      sorted(
        all(kotlinContract.slice(kotlinContract.indexOf('COMMANDS')), /"(\w+)"/g).slice(0, driver.length),
      ),
    ).toEqual(driver);
    // so is the Swift half: its commands are the iOS port's (src/drivers/ios.ts)
    expect(sorted(all(swift, /CAPPluginMethod\(name: "(\w+)"/g))).toEqual(sorted(IOS_DRIVER_COMMANDS));
    expect(sorted(all(swift, /@objc func (\w+)\(_ call: CAPPluginCall\)/g))).toEqual(
      sorted(IOS_DRIVER_COMMANDS),
    );
  });

  it('state event', () => {
    expect(STATE_EVENT).toBe('tavrik_vpn_states');
    expect(read('src/engine/bridge.ts')).toContain('notifyListeners(STATE_EVENT');
    expect(all(kotlinContract, /SIGNAL_EVENT = "([^"]+)"/g)).toEqual([SIGNAL_EVENT]);
    expect(kotlinPlugin).toContain('notifyListeners(Contract.SIGNAL_EVENT');
    expect(all(swift, /signalEvent = "([^"]+)"/g)).toEqual([SIGNAL_EVENT]);
    expect(swift).toContain('notifyListeners(Self.signalEvent');
  });

  it('error codes: the Kotlin enum is the list; Swift and the web half use no other', () => {
    const enumBody = kotlinContract.slice(kotlinContract.indexOf('enum class ErrorCode'));
    expect(all(enumBody.slice(0, enumBody.indexOf('}')), /(E_[A-Z_]+)/g)).toEqual([...ERROR_CODES]);
    const swiftCodes = new Set(all(swift, /"(E_[A-Z_]+)"/g));
    expect(swiftCodes.size).toBeGreaterThan(0);
    for (const code of swiftCodes) expect(ERROR_CODES).toContain(code);
    for (const code of all(read('src/web.ts'), /'(E_[A-Z_]+)'/g)) expect(ERROR_CODES).toContain(code);
  });
});
