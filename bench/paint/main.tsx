// Bench page for the connect dial: exposes window.bench to bench/paint.mjs.
// - paintCost: paints one painter's frames on a DPR-sized canvas exactly as PainterCanvas does
//   (clear, painter, renderOps) and returns each frame's time in ms; with `raster` it also reads one
//   pixel back, which makes the canvas rasterise the frame before the clock stops.
// - paintCost with form 'today' draws every tick as its own stroke (what the VELDA painter emitted
//   before its rings became one path each); 'now' draws the painters' ops as they are.
// - connectRun: mounts the real dial (React, real clock, a scripted bridge), taps it, lets the
//   bridge report connecting at once and connected after 1 s, and records the timestamps of every
//   animation frame for 2 s, and of every frame the painter worker drew in that time. Form 'today':
//   the dial painted on the main thread, ticks as separate strokes (as it was); 'now': as shipped
//   (the canvas drawn in the painter worker).
import '@fontsource/changa/700.css';
import { createRoot, type Root } from 'react-dom/client';
import { ornexColors, veldaColors } from '../../app/src/ui/colorUtils';
import { DashedArc as ornexArc } from '../../app/src/ornex/DashedArc';
import { DashedArc as veldaArc } from '../../app/src/velda/DashedArc';
import { ConnectWidgetCustom as OrnexWidget } from '../../app/src/ornex/ConnectWidgetCustom';
import { ConnectWidgetCustom as VeldaWidget } from '../../app/src/velda/ConnectWidgetCustom';
import { labelPicture, paintCanvas, splitTrailingText } from '../../app/src/ui/PainterCanvas';
import { paintLayers } from '../../app/src/ui/layeredPaint';
import type { DialInput } from '../../app/src/connect/dialPaint';
import { HomeShared } from '../../app/src/connect/homeShared';
import { Session } from '../../app/src/app/session';
import { realClock } from '../../app/src/platform/clock';
import { FakeVpn } from '../../app/src/vpn/vpn.fake';
import { TunnelState } from '../../app/src/vpn/vpn';
import type { DrawOp } from '../../app/src/ui/draw';
import { ConnectDial } from '../../app/src/connect/ConnectDial';
import { ornexConnectVariant, veldaConnectVariant } from '../../app/src/connect/ConnectController';
import { painterWorkerFrames, setPainterWorkerEnabled } from '../../app/src/ui/painterThread';
import { inputAt, painterFor, type Brand, separateLines, PHASES } from '../../e2e/pages/dial/forms';
import { dialCheck } from '../../e2e/pages/dial/check';
import SlowPainterWorker from './slowPainter.worker.ts?worker';
import IdleFramesWorker from './idleFrames.worker.ts?worker';

// ?workerSlowdown=N: the painter worker the app starts is the one of slowPainter.worker.ts, its
// tasks N times as long (a CPU throttle slows the page's main thread only, not its workers)
const workerSlowdown = Number(new URLSearchParams(location.search).get('workerSlowdown') ?? '1');
if (Number.isFinite(workerSlowdown) && workerSlowdown > 1) {
  const RealWorker = window.Worker;
  window.Worker = function (url: string | URL, options?: WorkerOptions) {
    return String(url).includes('painterWorker')
      ? new SlowPainterWorker({ name: `slow${workerSlowdown}` })
      : new RealWorker(url, options);
  } as unknown as typeof Worker;
}

type Variant = Brand;
type Form = 'today' | 'now';
type Scenario = 'idle' | 'connecting' | 'connected';

const dialEdge = () => 0.25 * window.innerHeight;
const sbh = () => window.innerWidth / 100;

function painterIn(variant: Variant, form: Form): (input: DialInput, w: number) => DrawOp[] {
  const paint = painterFor(variant);
  return form === 'today' ? (input, w) => separateLines(paint(input, w)) : paint;
}

function paintCost(
  variant: Variant,
  scenario: Scenario,
  frames: number,
  raster: boolean,
  form: Form,
): number[] {
  const canvas = document.getElementById('canvas') as HTMLCanvasElement;
  const size = dialEdge();
  canvas.style.width = `${size}px`;
  canvas.style.height = `${size}px`;
  const dpr = window.devicePixelRatio || 1;
  const paint = painterIn(variant, form);
  const ctx = canvas.getContext('2d');
  // Form 'now' draws as the painter worker does: the body, the halo layer over it, and the label's
  // picture (made once, as the page makes it when the label changes) over the body.
  const haloCanvas = document.createElement('canvas');
  const haloCtx = haloCanvas.getContext('2d');
  const [, texts] = splitTrailingText(paint(inputAt(scenario, 0, sbh()), size));
  const made = labelPicture(new OffscreenCanvas(0, 0), size, texts, dpr);
  const picture = made?.image ? { image: made.image, left: made.left, top: made.top, alpha: 0.6 } : null;
  const samples: number[] = [];
  const warmup = 30;
  for (let i = 0; i < frames + warmup; i++) {
    const input = inputAt(scenario, (i % 120) / 120, sbh());
    const t0 = performance.now();
    if (form === 'today') paintCanvas(canvas, size, (w) => paint(input, w), dpr);
    else
      paintLayers(
        { canvas, ctx },
        { canvas: haloCanvas, ctx: haloCtx },
        size,
        dpr,
        splitTrailingText(paint(input, size))[0],
        picture,
      );
    if (raster) {
      ctx?.getImageData(0, 0, 1, 1);
      if (form === 'now' && haloCanvas.width > 0) haloCtx?.getImageData(0, 0, 1, 1);
    }
    const dt = performance.now() - t0;
    if (i >= warmup) samples.push(dt);
  }
  return samples;
}

let root: Root | null = null;

/** The timestamps of the page's animation frames for `ms`; `first` runs in the first of them. */
function animationFrames(ms: number, first: () => void): Promise<number[]> {
  return new Promise((resolve) => {
    const frames: number[] = [];
    let start = -1;
    const loop = (t: number) => {
      if (start < 0) {
        start = t;
        first();
      }
      frames.push(t);
      if (t - start < ms) requestAnimationFrame(loop);
      else resolve(frames);
    };
    requestAnimationFrame(loop);
  });
}

async function connectRun(
  variant: Variant,
  ms: number,
  form: Form,
): Promise<{ frames: number[]; workerFrames: number[]; label: string }> {
  setPainterWorkerEnabled(form === 'now');
  root?.unmount();
  const host = document.getElementById('widget') as HTMLElement;
  root = createRoot(host);
  const vpn = new FakeVpn();
  const session = new Session();
  session.selectConfig = 'bench-cert';
  session.selectProtocol = 'ikev2';
  session.selectIp = '127.0.0.1';
  const shared = new HomeShared();
  const deps = {
    session,
    vpn,
    clock: realClock,
    shared,
    haptics: { vibrate: async () => {} },
    log: () => {},
  };
  const props = {
    size: dialEdge(),
    tablet: false,
    deps,
    onConnected: () => {},
    onDisconnected: () => {},
    onNoServer: () => {},
  };
  if (form === 'now') {
    const Widget = variant === 'ornex' ? OrnexWidget : VeldaWidget;
    root.render(<Widget {...props} />);
  } else if (variant === 'ornex') {
    root.render(
      <ConnectDial {...props} variant={ornexConnectVariant} painter={ornexArc} colors={ornexColors} />,
    );
  } else {
    const painter = (input: Parameters<typeof veldaArc>[0], w: number) => separateLines(veldaArc(input, w));
    root.render(
      <ConnectDial {...props} variant={veldaConnectVariant} painter={painter} colors={veldaColors} />,
    );
  }
  // Let React commit and the first frames settle.
  await new Promise((r) => setTimeout(r, 300));
  const button = host.querySelector('button');
  if (!button) throw new Error('no dial button');
  const frames = await animationFrames(ms, () => {
    button.click();
    vpn.emit(TunnelState.connecting);
    setTimeout(() => vpn.emit(TunnelState.connected), 1000);
  });
  // The worker's draws in the same window, on this page's clock.
  const from = performance.timeOrigin + frames[0];
  const to = performance.timeOrigin + frames[frames.length - 1];
  const workerFrames = (await painterWorkerFrames())
    .map(([at]) => at)
    .filter((at) => at >= from && at <= to)
    .map((at) => at - performance.timeOrigin);
  return { frames, workerFrames, label: shared.textConection };
}

/**
 * The same 2 s of animation frames with no dial on the page, and of a worker that draws nothing: the
 * frames this machine drops anyway.
 */
async function idleRun(ms: number): Promise<{ frames: number[]; workerFrames: number[] }> {
  root?.unmount();
  root = null;
  await new Promise((r) => setTimeout(r, 300));
  const worker = new IdleFramesWorker();
  try {
    const fromWorker = new Promise<number[]>((resolve) => {
      worker.onmessage = (e: MessageEvent<number[]>) => resolve(e.data);
    });
    const frames = await animationFrames(ms, () => worker.postMessage({ ms }));
    const workerFrames = (await fromWorker).map((at) => at - performance.timeOrigin);
    return { frames, workerFrames };
  } finally {
    worker.terminate();
  }
}

/**
 * Each phase of a brand at `frames` points of its run: the dial drawn by the painter worker against
 * the same frame drawn on the main thread as before, summed (maxDiff: the worst frame's).
 */
async function imageDiff(variant: Variant, frames: number) {
  const compare = dialCheck(document.getElementById('check') as HTMLElement);
  const out = [];
  for (const phase of PHASES) {
    const n = phase === 'idle' ? 1 : frames;
    const sum = { phase, frames: n, painted: 0, differing: 0, maxDiff: 0, offThread: true };
    for (let i = 0; i < n; i++) {
      const d = await compare(variant, phase, n === 1 ? 0 : i / (n - 1), dialEdge());
      sum.painted += d.painted;
      sum.differing += d.differing;
      sum.maxDiff = Math.max(sum.maxDiff, d.maxDiff);
      sum.offThread &&= d.offThread;
    }
    out.push(sum);
  }
  return out;
}

declare global {
  interface Window {
    bench: {
      ready: Promise<void>;
      paintCost: typeof paintCost;
      connectRun: typeof connectRun;
      imageDiff: typeof imageDiff;
      isolated: boolean;
    };
  }
}

window.bench = {
  ready: document.fonts.load('700 16px "Changa"').then(() => undefined),
  paintCost,
  connectRun,
  idleRun,
  imageDiff,
  isolated: window.crossOriginIsolated,
};
