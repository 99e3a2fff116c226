// Bench page for the server catalogue: exposes window.bench to bench/catalogue.mjs. Every figure goes
// through the app's own code: the reply reader (bytes -> text -> JSON -> entries), the grouping into
// rows, and the real server screens of both brands (state class, React, the list that renders only
// the rows in view) inside the app's page stack. The reply bytes come from the local service, fetched
// by the bench script and served from this page's origin.
//
// - decode: reply bytes -> entries (decode ms) -> rows (group ms), for get_server_v2 and get_server.
// - firstRender: mounts the brand's server screen, holds its catalogue request, then hands it the
//   reply and times until the rows are in the document and until the frame after that, and the
//   longest main-thread task in between. `reader` 'app' reads the reply as the app does (a large
//   one in the catalogue worker); 'page' reads every reply on the page's thread, as the app did
//   before it had the worker. `recent` lists server ids stored as recently confirmed, so the screen
//   opens with its "Recent" section (found in the catalogue as it is taken in).
// - smallPath: for a reply the app reads where it arrived (64 KiB or less), the app's reader (the
//   size check and its async hop) against the plain read on this thread, taking turns call by call.
// - prepareScroll, scroll: after a first render (and half a second), scrolls the list by `step` px
//   in every animation frame for `ms` and returns the frame times.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import { createRoot, type Root } from 'react-dom/client';
import { createBackendApi, readServerReply, readServerV2Reply } from '../../app/src/api/api';
import { ServicesContext, RestartContext } from '../../app/src/app/context';
import { NavigatorView } from '../../app/src/app/NavigatorView';
import { PageStack } from '../../app/src/app/navigator';
import type { Services } from '../../app/src/app/services';
import { Session } from '../../app/src/app/session';
import { RECENT_KEY } from '../../app/src/catalogue/recent';
import { itemsFromCatalogue } from '../../app/src/catalogue/server_item';
import { filterServers, serverConfigsFrom } from '../../app/src/catalogue/serverConfig';
import { ServerScreen } from '../../app/src/catalogue/ServerScreen';
import {
  readCatalogueRows,
  readServerList,
  startCatalogueWorker,
  workerCatalogueReaders,
} from '../../app/src/catalogue/catalogueRows';
import { realClock } from '../../app/src/platform/clock';
import { FakeKeyValue } from '../../app/src/platform/keyvalue.fake';
import type { HttpPort, HttpReply, SystemChromePort } from '../../app/src/platform/ports';
import { PlatformSettingsStore } from '../../app/src/store/store';
import { FakeVpn } from '../../app/src/vpn/vpn.fake';

type Brand = 'VELDA VPN' | 'ORNEXVPN';
type Reader = 'app' | 'page';

// one worker for the page, as the app keeps one
const readerLines: string[] = [];
const appReaders = workerCatalogueReaders(startCatalogueWorker, (line) => readerLines.push(line));
const JSON_TYPE = 'application/json; charset=utf-8';

const bodies = new Map<string, Uint8Array>();
async function body(url: string): Promise<Uint8Array> {
  let b = bodies.get(url);
  if (!b) {
    const reply = await fetch(url);
    if (!reply.ok) throw new Error(`${url}: ${reply.status}`);
    b = new Uint8Array(await reply.arrayBuffer());
    bodies.set(url, b);
  }
  return b;
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function decode(url: string, kind: 'v2' | 'v1', runs: number) {
  const bytes = await body(url);
  const decodeMs: number[] = [];
  const groupMs: number[] = [];
  const filterMs: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs + 1; i++) {
    const reply: HttpReply = { status: 200, body: bytes, contentType: JSON_TYPE };
    const t0 = performance.now();
    if (kind === 'v2') {
      const outcome = readServerV2Reply(reply);
      const t1 = performance.now();
      if (outcome.kind !== 'catalogue') throw new Error(`get_server_v2 reply not read: ${outcome.reason}`);
      const items = itemsFromCatalogue(outcome.catalogue);
      const t2 = performance.now();
      rows = items.length;
      if (i > 0) {
        decodeMs.push(t1 - t0);
        groupMs.push(t2 - t1);
      }
    } else {
      const outcome = readServerReply(reply);
      const t1 = performance.now();
      if (outcome.kind !== 'list') throw new Error('get_server reply not read');
      const list = serverConfigsFrom(outcome.data);
      const t2 = performance.now();
      if (!list) throw new Error('get_server entries not read');
      filterServers(list, 'ber');
      const t3 = performance.now();
      rows = list.length;
      if (i > 0) {
        decodeMs.push(t1 - t0);
        groupMs.push(t2 - t1);
        filterMs.push(t3 - t2);
      }
    }
    // let the collector run between runs, as it would between loads
    await frame();
  }
  return { rows, decodeMs, groupMs, filterMs, bytes: bytes.length };
}

/**
 * ms per read of a small reply: through the app's reader (awaited, as the screen awaits it) and read
 * directly, in samples of `perSample` calls of one then of the other (the page's timer is too coarse
 * for one call), `samples` of each.
 */
async function smallPath(url: string, kind: 'v2' | 'v1', samples: number, perSample: number) {
  const bytes = await body(url);
  const reply: HttpReply = { status: 200, body: bytes, contentType: JSON_TYPE };
  const app = kind === 'v2' ? appReaders.rows : appReaders.servers;
  const direct = kind === 'v2' ? readCatalogueRows : readServerList;
  const appMs: number[] = [];
  const directMs: number[] = [];
  const time = async (read: (r: HttpReply) => unknown) => {
    const t0 = performance.now();
    for (let k = 0; k < perSample; k++) {
      // awaited both ways: the screen's request awaits whatever its reader returns
      const o = (await read(reply)) as { kind: string };
      if (o.kind !== (kind === 'v2' ? 'rows' : 'servers')) throw new Error(`reply not read: ${o.kind}`);
    }
    return (performance.now() - t0) / perSample;
  };
  // the first samples warm up
  for (let i = 0; i < samples + 3; i++) {
    const a = await time(app);
    const d = await time(direct);
    if (i >= 3) {
      appMs.push(a);
      directMs.push(d);
    }
    await frame();
  }
  return { appMs, directMs };
}

let root: Root | null = null;

const chrome: SystemChromePort = {
  lockPortrait: async () => {},
  transparentStatusBar: async () => {},
  navigationBarBlack: async () => {},
  exitApp: async () => {},
  onBack: () => () => {},
};

/** Mounts the brand's server screen whose catalogue request waits for deliver(). */
async function mount(brand: Brand, url: string, reader: Reader = 'app', recent: number[] = []) {
  root?.unmount();
  const bytes = await body(url);
  let requested: () => void = () => {};
  const asked = new Promise<void>((r) => (requested = r));
  let release: (reply: HttpReply) => void = () => {};
  const http: HttpPort = {
    request: () => {
      requested();
      return new Promise<HttpReply>((r) => (release = r));
    },
  };
  const log = () => {};
  const store = new PlatformSettingsStore(new FakeKeyValue(), new FakeKeyValue(), log);
  await store.obtain();
  if (recent.length > 0) {
    const list = brand === 'VELDA VPN' ? 'get_server_v2' : 'get_server';
    await store.write(RECENT_KEY, JSON.stringify(recent.map((id) => ({ id, list, group: '' }))));
  }
  const services = {
    api: createBackendApi(http, location.origin),
    session: new Session(),
    store,
    vpn: new FakeVpn(),
    log,
    clock: realClock,
    platform: 'android',
    deviceType: { isTablet: () => false },
    catalogueRows: reader === 'app' ? appReaders.rows : undefined,
    serverList: reader === 'app' ? appReaders.servers : undefined,
  } as unknown as Services;
  const stack = new PageStack();
  stack.pushAndRemoveAll({ name: 'server', brand });
  root = createRoot(document.getElementById('root')!);
  root.render(
    <ServicesContext.Provider value={services}>
      <RestartContext.Provider value={() => {}}>
        <NavigatorView
          stack={stack}
          chrome={chrome}
          platform="android"
          clock={realClock}
          renderPage={(e) => (e.route?.name === 'server' ? <ServerScreen route={e.route} /> : null)}
        />
      </RestartContext.Provider>
    </ServicesContext.Provider>,
  );
  await asked;
  await frame();
  await frame();
  return {
    /** Hands the reply over; resolves with ms until the rows are in the document and until the next frame. */
    deliver: () =>
      new Promise<{ dom: number; frame: number; longest: number; over50: number }>((resolve) => {
        let tDom = -1;
        const tasks: { start: number; ms: number }[] = [];
        const long = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push({ start: e.startTime, ms: e.duration });
        });
        long.observe({ type: 'longtask', buffered: false });
        const rows = () => document.querySelector('[data-testid="server-row"]');
        const observer = new MutationObserver(() => {
          if (tDom < 0 && rows()) {
            tDom = performance.now();
            observer.disconnect();
            // the next frame callback runs when the browser draws the frame after the commit
            requestAnimationFrame(() =>
              setTimeout(() => {
                const end = performance.now();
                // entries are reported after their task: one more task for the last ones
                setTimeout(() => {
                  long.disconnect();
                  const inside = tasks.filter((t) => t.start + t.ms > t0 && t.start < end);
                  resolve({
                    dom: tDom - t0,
                    frame: end - t0,
                    longest: Math.max(0, ...inside.map((t) => t.ms)),
                    over50: inside.filter((t) => t.ms > 50).length,
                  });
                });
              }),
            );
          }
        });
        observer.observe(document.getElementById('root')!, { childList: true, subtree: true });
        const t0 = performance.now();
        release({ status: 200, body: bytes, contentType: JSON_TYPE });
      }),
  };
}

/** `recent`: the ids of the servers stored as recently confirmed (the screen's "Recent" section). */
async function firstRender(
  brand: Brand,
  url: string,
  runs: number,
  reader: Reader = 'app',
  recent: number[] = [],
) {
  const dom: number[] = [];
  const frames: number[] = [];
  const longest: number[] = [];
  const over50: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const m = await mount(brand, url, reader, recent);
    const t = await m.deliver();
    if (i > 0) {
      dom.push(t.dom);
      frames.push(t.frame);
      longest.push(t.longest);
      over50.push(t.over50);
    }
  }
  root?.unmount();
  root = null;
  // what the reader said: a worker that could not be used, and why
  return { dom, frames, longest, over50, readerLines: readerLines.splice(0) };
}

/** Frame times of `ms` of animation frames; each frame runs `each` first. Long tasks are counted. */
async function frames(ms: number, each: () => void) {
  const times: number[] = [];
  const longTasks: number[] = [];
  let observer: PerformanceObserver | null;
  try {
    observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
  } catch {
    observer = null;
  }
  await new Promise<void>((resolve) => {
    let start = -1;
    const loop = (t: number) => {
      if (start < 0) start = t;
      times.push(t);
      each();
      if (t - start < ms) requestAnimationFrame(loop);
      else resolve();
    };
    requestAnimationFrame(loop);
  });
  observer?.disconnect();
  return { times, longTasks };
}

/** The same number of frames with nothing on the page: what the machine and browser drop anyway. */
async function idle(ms: number) {
  root?.unmount();
  root = null;
  return frames(ms, () => {});
}

async function prepareScroll(brand: Brand, url: string) {
  const m = await mount(brand, url);
  await m.deliver();
  // the loads' garbage and the first flag pictures are not part of scrolling
  await new Promise((r) => setTimeout(r, 500));
}

async function scroll(ms: number, step: number) {
  const list = document.querySelector('[data-testid="server-list"]') as HTMLElement;
  if (!list) throw new Error('no list');
  let maxRows = 0;
  let y = 0;
  let n = 0;
  const run = await frames(ms, () => {
    // like a fling: the offset moves on each frame (no read of the layout in between)
    y += step;
    list.scrollTop = y;
    if (++n % 30 === 0) maxRows = Math.max(maxRows, list.querySelectorAll('[role="listitem"]').length);
  });
  const scrolled = list.scrollTop;
  root?.unmount();
  root = null;
  return { ...run, scrolled, maxRows };
}

declare global {
  interface Window {
    bench: {
      ready: Promise<void>;
      decode: typeof decode;
      firstRender: typeof firstRender;
      smallPath: typeof smallPath;
      prepareScroll: typeof prepareScroll;
      scroll: typeof scroll;
      idle: typeof idle;
    };
  }
}

window.bench = {
  ready: document.fonts.load('16px "Roboto"').then(() => undefined),
  decode,
  firstRender,
  smallPath,
  prepareScroll,
  scroll,
  idle,
};
