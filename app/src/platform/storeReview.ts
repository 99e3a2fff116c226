// The store addresses of the app, shared by the adapters: Android's store page by package name, the
// App Store page by numeric identifier with its write-review form. An identifier that is not of its
// platform's form is an error, so a missing build setting is reported instead of opening a wrong page.
import type { StoreIds } from './ports';

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const APP_STORE_ID = /^[0-9]+$/;

export function checkedAndroidId(ids: StoreIds): string {
  if (!PACKAGE_NAME.test(ids.android)) throw new Error(`not a package name: "${ids.android}"`);
  return ids.android;
}

export function checkedIosId(ids: StoreIds): string {
  if (!APP_STORE_ID.test(ids.ios)) {
    throw new Error(
      ids.ios === '' ? 'no App Store identifier is set' : `not an App Store identifier: "${ids.ios}"`,
    );
  }
  return ids.ios;
}

/** The store page on the web, for the platform the page behaves as. */
export function storeWebAddress(platform: 'android' | 'ios', ids: StoreIds): string {
  return platform === 'ios'
    ? `https://apps.apple.com/app/id${checkedIosId(ids)}?action=write-review`
    : `https://play.google.com/store/apps/details?id=${checkedAndroidId(ids)}`;
}
