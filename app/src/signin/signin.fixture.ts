// Test wiring of the sign-in screens: a real Backend API client over scripted HTTP, a real settings
// store over in-memory platform stores, a real page stack, and fakes for the device facilities.
import { createBackendApi } from '../api/api';
import { PageStack } from '../app/navigator';
import { Session } from '../app/session';
import { FakeChrome } from '../platform/chrome.fake';
import { FakeDeviceId } from '../platform/deviceId.fake';
import { FakeGoogleSignIn } from '../platform/googleSignIn.fake';
import { FakeHttp, type RecordedRequest, type Scripted } from '../platform/http.fake';
import { FakeKeyboardVisibility } from '../platform/keyboardVisibility.fake';
import { FakeKeyValue } from '../platform/keyvalue.fake';
import { FakeTimezone } from '../platform/timezone.fake';
import { PlatformSettingsStore } from '../store/store';

export const SERVICE = 'http://127.0.0.1:8080';

export interface SignInSetup {
  pkg?: string;
  plain?: Record<string, string>;
  secure?: Record<string, string>;
  replies?: Scripted[];
}

export function signInWorld(o: SignInSetup = {}) {
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  // A stored token comes with the rest of a signed-in guest's store (the screen opened from the
  // settings page's guest row): a plain store holding nothing is a first start, which drops it.
  const plain = new FakeKeyValue(o.plain ?? (o.secure ? { logged: 'logged' } : {}));
  const secure = new FakeKeyValue(o.secure ?? {});
  const store = new PlatformSettingsStore(plain, secure, log);
  const http = new FakeHttp().reply(...(o.replies ?? []));
  const session = new Session();
  session.packageName = o.pkg ?? 'com.dorvanel.vpn';
  session.versionCode = '2.3.4';
  // the sign-in screen is the only page, as start-up and the settings page's guest row leave it
  const navigator = new PageStack();
  navigator.pushAndRemoveAll({ name: 'loginNew' });
  const page = navigator.page(navigator.top.id);
  let restarts = 0;
  const shell = {
    session,
    store,
    log,
    navigator,
    page,
    platform: 'android' as const,
    restart: () => {
      restarts++;
    },
  };
  return {
    shell,
    api: createBackendApi(http, SERVICE),
    http,
    plain,
    secure,
    store,
    session,
    navigator,
    lines,
    deviceId: new FakeDeviceId('dev-1'),
    timezone: new FakeTimezone('Europe/Paris'),
    keyboard: new FakeKeyboardVisibility(),
    google: new FakeGoogleSignIn(),
    chrome: new FakeChrome(),
    restarts: () => restarts,
    /** The pages above the root. */
    routes: () => navigator.entries.flatMap((e) => (e.route ? [e.route] : [])),
    /** The action of each request: the first form field's name, or "guest token" for the query form. */
    actions: () => http.requests.map(actionOf),
    fields: (i: number) => Object.fromEntries(new URLSearchParams(http.requests[i]?.body ?? '')),
    /** Lets every pending promise and store write run. */
    flush: async () => {
      for (let i = 0; i < 30; i++) await new Promise<void>((r) => setImmediate(r));
    },
  };
}

export function actionOf(r: RecordedRequest): string {
  const first = [...new URLSearchParams(r.body ?? '').keys()][0];
  return first ?? (new URL(r.url).search ? 'guest token' : '(empty)');
}

/** A reply the test releases when it wants to. */
export function held(reply: Scripted) {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const scripted: Scripted = async (req) => {
    await gate;
    if (reply instanceof Error) throw reply;
    return typeof reply === 'function' ? reply(req) : reply;
  };
  return { scripted, release: () => release() };
}
