// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../app/session';
import { FakeClock } from '../platform/clock.fake';
import { FakeVpn } from '../vpn/vpn.fake';
import { TunnelState } from '../vpn/vpn';
import { ConnectWidgetCustom as OrnexWidget } from '../ornex/ConnectWidgetCustom';
import { ConnectWidgetCustom as VeldaWidget } from '../velda/ConnectWidgetCustom';
import { HomeShared } from './homeShared';

beforeEach(() => {
  // jsdom has no 2D context; the dial's canvas simply stays blank.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function mount(Widget: typeof OrnexWidget, tunnelUp = false) {
  const clock = new FakeClock();
  const vpn = new FakeVpn();
  if (tunnelUp) vpn.state = TunnelState.connected;
  const session = new Session();
  session.selectConfig = 'CERT';
  session.selectProtocol = 'ikev2';
  const shared = new HomeShared();
  const events: string[] = [];
  const deps = { session, vpn, clock, shared, haptics: { vibrate: async () => {} }, log: () => {} };
  const view = render(
    <Widget
      size={180}
      tablet={false}
      deps={deps}
      onConnected={() => events.push('connected')}
      onDisconnected={() => events.push('disconnected')}
      onNoServer={() => events.push('noServer')}
    />,
  );
  return { clock, vpn, session, events, view, dial: () => screen.getByRole('button') };
}

describe('ConnectWidgetCustom', () => {
  it('ORNEX: a labelled square button that follows the tunnel and releases everything on unmount', () => {
    const m = mount(OrnexWidget);
    const dial = m.dial();
    expect(dial.getAttribute('aria-label')).toBe('Connect');
    expect(dial.style.width).toBe('180px');
    expect(dial.style.height).toBe('180px');
    expect(dial.querySelector('canvas')?.getAttribute('aria-hidden')).toBe('true');

    fireEvent.click(dial);
    expect(m.vpn.ops()).toEqual(['prepare', 'connect']);
    act(() => m.vpn.emit(TunnelState.connecting));
    expect(m.dial().getAttribute('aria-label')).toBe('Connecting, tap to stop');
    act(() => m.clock.advance(500));
    expect(screen.getByRole('status').textContent).toBe('CONNECTING');
    act(() => m.vpn.emit(TunnelState.connected));
    expect(m.dial().getAttribute('aria-label')).toBe('Connected, tap to disconnect');
    expect(m.events).toEqual(['connected']);

    m.view.unmount();
    expect(m.vpn.subscribers).toBe(0);
    expect(m.clock.pendingTimers).toBe(0);
    expect(m.clock.frameSubscribers).toBe(0);
  });

  it('VELDA: adopts a running tunnel after mount', async () => {
    const m = mount(VeldaWidget, true);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    act(() => m.clock.advance(500));
    expect(m.events).toEqual(['connected']);
    expect(m.dial().getAttribute('aria-label')).toBe('Connected, tap to disconnect');
    expect(screen.getByRole('status').textContent).toBe('CONNECTED');
    fireEvent.click(m.dial());
    expect(m.vpn.ops().at(-1)).toBe('disconnect');
    expect(m.dial().getAttribute('aria-label')).toBe('Connect');
  });
});
