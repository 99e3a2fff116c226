// One interface per platform facility. Each has a Capacitor adapter (the phones), a web adapter
// (the browser build, with named stand-ins where the browser has no such facility) and a fake for tests.
// Adapters live beside this file as <facility>.capacitor.ts / <facility>.web.ts / <facility>.fake.ts.

import type { Cancel } from './clock';

export type Logger = (line: string) => void;

/** Plain key-value preferences (Capacitor Preferences / localStorage). */
export interface KeyValuePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export interface PackageInfo {
  packageName: string;
  version: string;
}
export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

export interface TimezonePort {
  /** IANA name, e.g. Europe/Paris. */
  name(): Promise<string>;
}

export interface DeviceIdPort {
  /** Android ID on Android, identifier-for-vendor on iOS. */
  id(): Promise<string>;
}

export type ConnectivityStatus = 'connected' | 'disconnected';
export interface ConnectivityPort {
  /** Reports the current status soon after subscribing, then every change. */
  subscribe(fn: (status: ConnectivityStatus) => void): Cancel;
}

export interface PushPort {
  init(): Promise<void>;
  setForegroundPresentation(opts: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  getLaunchMessage(): Promise<unknown>;
  onOpened(fn: (event: unknown) => void): Cancel;
}

export interface DeviceTypePort {
  isTablet(): boolean;
}

export interface HapticsPort {
  vibrate(): Promise<void>;
}

export interface SystemChromePort {
  lockPortrait(): Promise<void>;
  transparentStatusBar(): Promise<void>;
  navigationBarBlack(): Promise<void>;
  /** Closes the app (the system's close of the last screen). */
  exitApp(): Promise<void>;
  /** The platform back key / gesture; the handler decides what it means. */
  onBack(fn: () => void): Cancel;
}

export interface HttpReply {
  status: number;
  /** Raw body bytes; decoding is the reader's business. */
  body: Uint8Array;
  /** The Content-Type header, or null. */
  contentType: string | null;
}
export interface HttpPort {
  request(
    method: 'GET' | 'POST',
    url: string,
    body?: string,
    headers?: Record<string, string>,
  ): Promise<HttpReply>;
}

export interface UrlLauncherPort {
  /** Whether some app (a browser for a web address) can open the address. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the address: on iOS web addresses in the in-app browser sheet, on Android in the browser. */
  open(url: string): Promise<void>;
}

/** The store pages of the app: Android's by package name, iOS's by numeric App Store identifier. */
export interface StoreIds {
  android: string;
  ios: string;
}
export interface StoreReviewPort {
  /** Opens the app's page in the platform's store, on iOS with the write-review form. */
  openStorePage(ids: StoreIds): Promise<void>;
}

/** The app's life cycle as the platform reports it. */
export interface AppStatePort {
  /** The app (or the page) comes back to the foreground, e.g. after a settings screen was left. */
  onResume(fn: () => void): Cancel;
}
