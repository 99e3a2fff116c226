// The connect dial component both brands' ConnectWidgetCustom are made of: a transparent square
// <button> (the whole square answers taps) holding a canvas with the brand's DashedArc painter. The
// component only renders its ConnectController and forwards taps; the controller is created on mount
// and disposed on unmount (animations, state subscription and pending label steps with it).
//
// Props (what a home screen passes):
// - size: edge of the square in CSS px (the home screen's `dialSize`, 0.25 × screen height);
// - deps: session, vpn, clock, haptics, log and optionally `shared` (default: the brand's
//   process-wide HomeShared from homeSharedFor). Pass stable objects: a new object re-creates the
//   controller;
// - onConnected / onDisconnected / onNoServer: the controller's callbacks (may change between
//   renders; the latest ones are called);
// - tablet: the tablet flag (label size 2.8 vs 3.8 × safeBlockHorizontal, within the dial's bound;
//   ORNEX stroke 8 vs 5).
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { SizeConfig } from '../ui/SizeConfig';
import type { DrawOp } from '../ui/draw';
import { PainterCanvas } from '../ui/PainterCanvas';
import {
  ConnectController,
  type ConnectDeps,
  type ConnectStatus,
  type ConnectVariant,
  type DialState,
} from './ConnectController';
import type { DialInput } from './dialPaint';
import type { PainterProgram } from '../ui/painterProgram';
import { homeSharedFor, type HomeShared } from './homeShared';
import './connectDial.css';

export type ConnectWidgetDeps = Omit<ConnectDeps, 'shared'> & { shared?: HomeShared };

export interface ConnectWidgetCustomProps {
  size: number;
  deps: ConnectWidgetDeps;
  onConnected: () => void;
  onDisconnected: () => void;
  onNoServer: () => void;
  tablet: boolean;
}

export interface ConnectDialProps<C> extends ConnectWidgetCustomProps {
  variant: ConnectVariant;
  painter: (input: DialInput & { colors: C }, w: number) => DrawOp[];
  /** The painter's name in the painter worker's registry (dialPainters.ts), where it is one. */
  painterName?: string;
  colors: C;
}

/** What a screen reader hears for the dial in each phase. */
export const dialAriaLabel: Record<ConnectStatus, string> = {
  start: 'Connect',
  progress: 'Connecting, tap to stop',
  done: 'Connected, tap to disconnect',
};

const noSubscription = () => {};

function metricsNow(): number {
  SizeConfig.init();
  return SizeConfig.safeBlockHorizontal;
}

export function ConnectDial<C>(props: ConnectDialProps<C>) {
  const { variant, painter, painterName, colors, size, deps, tablet } = props;
  const { session, vpn, clock, haptics, log } = deps;
  const shared = deps.shared ?? homeSharedFor(variant.brand);

  const callbacks = useRef({
    onConnected: props.onConnected,
    onDisconnected: props.onDisconnected,
    onNoServer: props.onNoServer,
  });
  useLayoutEffect(() => {
    callbacks.current = {
      onConnected: props.onConnected,
      onDisconnected: props.onDisconnected,
      onNoServer: props.onNoServer,
    };
  });

  const [ctrl, setCtrl] = useState<ConnectController | null>(null);
  useEffect(() => {
    const c = new ConnectController(
      variant,
      { session, vpn, clock, haptics, log, shared },
      {
        onConnected: () => callbacks.current.onConnected(),
        onDisconnected: () => callbacks.current.onDisconnected(),
        onNoServer: () => callbacks.current.onNoServer(),
      },
    );
    setCtrl(c);
    c.start();
    return () => {
      c.dispose();
      setCtrl((cur) => (cur === c ? null : cur));
    };
  }, [variant, session, vpn, clock, haptics, log, shared]);

  // Until the controller exists (first paint), the dial shows its resting state and the label.
  const [idle] = useState<DialState>(() => ({
    rotation: 0,
    arcDivisor: 6,
    ringScale: 0.9,
    pulse: 0.9,
    labelFade: 0,
    phase: 'start',
    label: shared.textConection,
  }));
  const subscribe = useCallback((fn: () => void) => (ctrl ? ctrl.subscribe(fn) : noSubscription), [ctrl]);
  const getState = useCallback(() => (ctrl ? ctrl.getState() : idle), [ctrl, idle]);
  // The component renders only when the phase or the label changes; the animation frames in between
  // repaint the canvas straight from the controller's subscription (see PainterCanvas `repaintOn`).
  const getPhase = useCallback(() => getState().phase, [getState]);
  const getLabel = useCallback(() => getState().label, [getState]);
  const phase = useSyncExternalStore(subscribe, getPhase, getPhase);
  const label = useSyncExternalStore(subscribe, getLabel, getLabel);

  // Screen metrics for the label size: refreshed with the dial's size and on window resizes.
  const [safeBlockHorizontal, setSafeBlockHorizontal] = useState(metricsNow);
  useEffect(() => {
    setSafeBlockHorizontal(metricsNow());
    const onResize = () => setSafeBlockHorizontal(metricsNow());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [size]);

  const paint = useCallback(
    (w: number) => painter({ ...getState(), tablet, safeBlockHorizontal, colors }, w),
    [painter, getState, tablet, safeBlockHorizontal, colors],
  );
  // The painter worker can run the dial on its own frames when it knows the painter and the clock
  // keeps the page's time; the page then tells it only what changes besides time.
  const program = useCallback((): PainterProgram | null => {
    const timeOrigin = clock.timeOrigin;
    if (!ctrl || !painterName || timeOrigin === undefined) return null;
    const { phase: p, label: l } = ctrl.getState();
    return {
      painter: painterName,
      input: { phase: p, label: l, tablet, safeBlockHorizontal, colors },
      tracks: ctrl.tracks(),
      timeOrigin,
    };
  }, [ctrl, clock, painterName, tablet, safeBlockHorizontal, colors]);

  const edge = { width: `${size}px`, height: `${size}px` };
  return (
    <div className="connect-dial-box" style={edge}>
      <button
        type="button"
        className="connect-dial"
        style={edge}
        aria-label={dialAriaLabel[phase]}
        onClick={() => ctrl?.tap()}
      >
        <PainterCanvas
          size={size}
          paint={paint}
          program={program}
          repaintOn={subscribe}
          ariaHidden
          offMainThread
        />
      </button>
      <span className="connect-dial-status" role="status" aria-live="polite">
        {label}
      </span>
    </div>
  );
}
