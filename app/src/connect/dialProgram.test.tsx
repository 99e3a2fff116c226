// @vitest-environment jsdom
// The connect dial hands the painter worker a program (the worker runs the dial on its own frames):
// the painter it names is the brand's, and the page sends another only when more than time changes.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../app/session';
import { FakeClock } from '../platform/clock.fake';
import { FakeVpn } from '../vpn/vpn.fake';
import { TunnelState } from '../vpn/vpn';
import { DashedArc as ornexArc } from '../ornex/DashedArc';
import { DashedArc as veldaArc } from '../velda/DashedArc';
import type { ToWorker } from '../ui/painterThread';
import { programInput } from '../ui/painterProgram';
import { dialPainters } from './dialPainters';
import { HomeShared } from './homeShared';

class FakeWorker {
  static all: FakeWorker[] = [];
  messages: ToWorker[] = [];
  onerror = null;
  onmessage = null;
  onmessageerror = null;
  constructor() {
    FakeWorker.all.push(this);
  }
  postMessage(m: ToWorker) {
    this.messages.push(m);
  }
  terminate() {}
}

beforeEach(() => {
  vi.resetModules();
  FakeWorker.all = [];
  const context = new Proxy({}, { get: () => () => ({ width: 10 }), set: () => true });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  HTMLCanvasElement.prototype.transferControlToOffscreen = function () {
    return {} as OffscreenCanvas;
  };
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      width = 0;
      height = 0;
      getContext() {
        return context;
      }
      transferToImageBitmap() {
        return {} as ImageBitmap;
      }
    },
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
});

describe.each([
  ['ORNEX', '../ornex/ConnectWidgetCustom', ornexArc],
  ['VELDA', '../velda/ConnectWidgetCustom', veldaArc],
] as const)('%s dial in the painter worker', (_brand, module, painter) => {
  it('names its own painter and sends a program only when more than time changes', async () => {
    const { ConnectWidgetCustom } = (await import(module)) as typeof import('../ornex/ConnectWidgetCustom');
    // a clock that keeps the page's time (its 0 one second after the epoch's)
    const clock = Object.assign(new FakeClock(16), { timeOrigin: 1000 });
    const vpn = new FakeVpn();
    const session = new Session();
    session.selectConfig = 'CERT';
    session.selectProtocol = 'ikev2';
    const deps = {
      session,
      vpn,
      clock,
      shared: new HomeShared(),
      haptics: { vibrate: async () => {} },
      log: () => {},
    };
    render(
      <ConnectWidgetCustom
        size={180}
        tablet={false}
        deps={deps}
        onConnected={() => {}}
        onDisconnected={() => {}}
        onNoServer={() => {}}
      />,
    );
    const [worker] = FakeWorker.all;
    const sent = () => worker.messages.filter((m) => m.type === 'animate' || m.type === 'paint');
    const programs = () => worker.messages.filter((m) => m.type === 'animate');
    await act(async () => {
      await Promise.resolve();
    });
    expect(programs().length).toBeGreaterThan(0);
    const [first] = programs();
    expect(dialPainters[first.program.painter].paint).toBe(painter);
    expect(first.program.timeOrigin).toBe(1000);

    fireEvent.click(screen.getByRole('button'));
    await act(async () => {
      vpn.emit(TunnelState.connecting);
      await Promise.resolve();
    });
    const atStart = sent().length;
    const running = programs().at(-1)!.program;
    expect(running.tracks.find((t) => t.key === 'rotation')?.startedAt).toBe(clock.now());
    // 400 ms of frames (25 of them) inside the runs: nothing to send, the worker draws them itself
    for (let i = 0; i < 25; i++)
      await act(async () => {
        clock.advance(16);
        await Promise.resolve();
      });
    expect(sent().length).toBe(atStart);
    // what the worker draws at this frame is what the page's painter draws for the dial's inputs
    const input = programInput(running, clock.now());
    expect(input.rotation).toBeCloseTo((360 * 400) / 2000, 6);
    expect(dialPainters[running.painter].paint(input as never, 180)).toEqual(painter(input as never, 180));
    // the label step (500 ms after the report) and the end of the label's fade: new programs
    await act(async () => {
      clock.advance(120);
      await Promise.resolve();
    });
    expect(programs().at(-1)!.program.input.label).toBe('CONNECTING');
    // once the dial has its controller, it is programs only (the resting dial before it: a list)
    expect(
      sent()
        .slice(sent().indexOf(first))
        .every((m) => m.type === 'animate'),
    ).toBe(true);
  });
});
