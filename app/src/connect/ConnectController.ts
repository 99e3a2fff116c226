// The state behind the connect dial (`ConnectWidgetCustom`): turns taps into connect and stop requests
// to the VPN bridge, follows the tunnel's state reports, writes the brand's status label, runs the
// dial's five animations and tells the home screen when the tunnel came up or went down.
//
// Invariants:
// - One class for both brands; what differs is data (`ConnectVariant`), never scattered branches.
// - VPN requests are fired and never awaited; a rejection (or a synchronous throw) is logged, never
//   left unhandled. Log lines carry no address, user name, password or certificate.
// - Every label change lands 500 ms after its cause through the Clock; all delays are equally long, so
//   labels land in the order of their causes. Pending steps are dropped on disposal.
// - The state stream is followed from the first connect on (`check` does not subscribe), or from the
//   moment the home screen asks (VELDA's stop button, so the disconnect of an adopted tunnel is seen),
//   once, until disposal. Nothing runs after disposal: late replies and reports are ignored.
import type { Brand } from '../app/brand.types';
import type { Session } from '../app/session';
import type { Cancel, Clock } from '../platform/clock';
import type { HapticsPort, Logger } from '../platform/ports';
import { LinearAnimation } from '../ui/animation';
import type { Track } from '../ui/painterProgram';
import { TunnelState, type Unsubscribe, type VpnService } from '../vpn/vpn';
import type { HomeShared } from './homeShared';

/** The dial's phase `connectStatus`. */
export type ConnectStatus = 'start' | 'progress' | 'done';

/** What differs between the brands' dials. */
export interface ConnectVariant {
  brand: Brand;
  /** At start-up: issue `prepare` and adopt a tunnel that is already up (`check`). */
  checkAtStart: boolean;
  /** A tap while `done` runs all the stop steps at once instead of waiting for `disconnected`. */
  stopAtOnceOnDoneTap: boolean;
  /** A drop of the tunnel while the user wants it up connects again at once. */
  reconnectOnDrop: boolean;
  /** `initStopIkev2` issues the request before updating the phase (else the phase comes first). */
  stopRequestFirst: boolean;
}

export const ornexConnectVariant: ConnectVariant = {
  brand: 'ORNEXVPN',
  checkAtStart: false,
  stopAtOnceOnDoneTap: false,
  reconnectOnDrop: true,
  stopRequestFirst: true,
};

export const veldaConnectVariant: ConnectVariant = {
  brand: 'VELDA VPN',
  checkAtStart: true,
  stopAtOnceOnDoneTap: true,
  reconnectOnDrop: false,
  stopRequestFirst: false,
};

export interface ConnectDeps {
  session: Session;
  vpn: VpnService;
  clock: Clock;
  haptics: HapticsPort;
  log: Logger;
  /** The brand's home-screen shared values (label, scroll to top). */
  shared: HomeShared;
}

export interface ConnectCallbacks {
  /** The tunnel came up (the home screen starts its stopwatch). */
  onConnected: () => void;
  /** The tunnel went down (the home screen resets its stopwatch). */
  onDisconnected: () => void;
  /** The dial was tapped with no server selected (the home screen opens the server screen). */
  onNoServer: () => void;
}

/** Everything the dial draws, as of the last change. */
export interface DialState {
  /** 0..360 */
  rotation: number;
  /** 6..1 */
  arcDivisor: number;
  /** 0.9..1.0 */
  ringScale: number;
  /** 0.9..1.05 */
  pulse: number;
  /** 0..255 */
  labelFade: number;
  phase: ConnectStatus;
  /** The brand's `textConection`. */
  label: string;
}

export const LABEL_DELAY_MS = 500;
export const SCROLL_TOP_MS = 150;

const errorText = (e: unknown): string => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));

export class ConnectController {
  readonly rotation: LinearAnimation;
  readonly arcDivisor: LinearAnimation;
  readonly ringScale: LinearAnimation;
  readonly pulse: LinearAnimation;
  readonly labelFade: LinearAnimation;

  private phase: ConnectStatus = 'start';
  private readonly pending = new Set<Cancel>();
  private readonly cleanups: Array<() => void> = [];
  private readonly listeners = new Set<() => void>();
  private stateSub: Unsubscribe | null = null;
  /** The pending last step of `check` (adopting a running tunnel), if any. */
  private adoption: Cancel | null = null;
  private snapshot: DialState | null = null;
  private disposed = false;
  private started = false;

  constructor(
    readonly variant: ConnectVariant,
    private readonly deps: ConnectDeps,
    private readonly callbacks: ConnectCallbacks,
  ) {
    const { clock } = deps;
    this.rotation = new LinearAnimation(clock, 0, 360, 2000);
    this.arcDivisor = new LinearAnimation(clock, 6, 1, 2000);
    this.ringScale = new LinearAnimation(clock, 0.9, 1.0, 1000);
    this.pulse = new LinearAnimation(clock, 0.9, 1.05, 1000);
    this.labelFade = new LinearAnimation(clock, 0, 255, 500);

    for (const a of this.animations()) this.cleanups.push(a.onChange(() => this.changed()));
    this.cleanups.push(this.rotation.onComplete(() => this.rotationDone()));
    // arcDivisor, ringScale and pulse simply halt at their end (the animation does so itself).
    this.cleanups.push(this.labelFade.onComplete(() => this.labelFade.jumpTo(0)));
    this.cleanups.push(deps.shared.subscribe(() => this.changed()));
    this.cleanups.push(deps.shared.setStateFollower(() => this.follow()));
    this.cleanups.push(deps.shared.setIdleConnect(() => this.connectIfIdle()));
  }

  /** Start-up steps; call once after construction (VELDA: `prepare` without waiting, then `check`). */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    if (!this.variant.checkAtStart) return;
    this.fire('prepare', () => this.deps.vpn.prepare());
    void this.check();
  }

  get connectStatus(): ConnectStatus {
    return this.phase;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Whether the controller follows the tunnel's state stream. */
  get followsState(): boolean {
    return this.stateSub !== null;
  }

  /** Steps waiting for their delay. */
  get pendingSteps(): number {
    return this.pending.size;
  }

  /** Runs `fn` after every change the dial should show; returns the unsubscribe. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /** The current values, the same object until something changes. */
  getState(): DialState {
    if (!this.snapshot) {
      this.snapshot = {
        rotation: this.rotation.value,
        arcDivisor: this.arcDivisor.value,
        ringScale: this.ringScale.value,
        pulse: this.pulse.value,
        labelFade: this.labelFade.value,
        phase: this.phase,
        label: this.deps.shared.textConection,
      };
    }
    return this.snapshot;
  }

  /** The five animations as tracks another thread can follow, named as in DialState. */
  tracks(): Track[] {
    return [
      this.rotation.track('rotation'),
      this.arcDivisor.track('arcDivisor'),
      this.ringScale.track('ringScale'),
      this.pulse.track('pulse'),
      this.labelFade.track('labelFade'),
    ];
  }

  /** A tap, only while the dial rests (phase `start`): a connect under way or up is left alone. */
  connectIfIdle(): void {
    if (this.disposed || this.phase !== 'start') return;
    this.tap();
  }

  /** A tap on the dial. */
  tap(): void {
    if (this.disposed) return;
    const { session, shared } = this.deps;
    if (session.selectConfig === '') {
      this.callbacks.onNoServer();
      return;
    }
    const ikev2 = session.selectProtocol.includes('ikev2');
    switch (this.phase) {
      case 'start':
        session.hasMeForReconnect = true;
        if (ikev2) this.initConnectIkev2();
        return;
      case 'progress':
        // A stop during the adoption of a running tunnel: its pending step must not bring the
        // connected layout back over a tunnel the user has just stopped.
        this.dropAdoption();
        session.hasMeForReconnect = false;
        if (ikev2) this.initStopIkev2();
        this.vibrate();
        this.labelFade.runFromStart();
        this.labelLater('CONNECT');
        return;
      case 'done':
        if (!this.variant.stopAtOnceOnDoneTap) {
          session.hasMeForReconnect = false;
          if (ikev2) this.initStopIkev2();
          this.vibrate();
          return;
        }
        shared.scrollToTop(SCROLL_TOP_MS);
        this.callbacks.onDisconnected();
        this.toStart();
        session.hasMeForReconnect = false;
        session.isRunning = false;
        if (ikev2) this.initStopIkev2();
        this.vibrate();
        this.labelFade.runFromStart();
        this.labelLater('CONNECT');
        return;
    }
  }

  /** Starts a connect: `prepare` and `simpleConnect` back to back, neither awaited. */
  initConnectIkev2(): void {
    if (this.disposed) return;
    const { vpn, session } = this.deps;
    this.fire('prepare', () => vpn.prepare());
    this.follow();
    const { selectIp, vpn_user, vpn_pass, selectConfig } = session;
    this.fire('simpleConnect', () => vpn.simpleConnect(selectIp, vpn_user, vpn_pass, selectConfig));
  }

  /** Stops the tunnel: the request, phase `start`, `ringScale` and `pulse` back to their start. */
  initStopIkev2(): void {
    if (this.disposed) return;
    if (this.variant.stopRequestFirst) {
      this.fire('disconnect', () => this.deps.vpn.disconnect());
      this.toStart();
    } else {
      this.toStart();
      this.fire('disconnect', () => this.deps.vpn.disconnect());
    }
  }

  /** Adopts a tunnel that is already up (VELDA at start-up). Never rejects. */
  async check(): Promise<void> {
    let state: TunnelState;
    try {
      state = await this.deps.vpn.currentState();
    } catch (e) {
      this.deps.log(`connect dial: currentState failed: ${errorText(e)}`);
      return;
    }
    if (this.disposed || state !== TunnelState.connected) return;
    this.setPhase('progress');
    this.runRings();
    this.adoption = this.later(() => {
      this.adoption = null;
      this.deps.shared.textConection = 'CONNECTED';
      this.callbacks.onConnected();
      this.deps.session.isRunning = true;
      this.setPhase('done');
    });
  }

  /** Releases the animations, the state subscription and every pending delayed step. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cancel of [...this.pending]) cancel();
    this.pending.clear();
    this.stateSub?.();
    this.stateSub = null;
    for (const c of this.cleanups.splice(0)) c();
    for (const a of this.animations()) a.dispose();
    this.listeners.clear();
  }

  private onReport(state: TunnelState): void {
    if (this.disposed) return;
    const { session, shared } = this.deps;
    switch (state) {
      case TunnelState.connecting:
        this.setPhase('progress');
        this.runRings();
        this.labelLater('CONNECTING');
        return;
      case TunnelState.connected:
        this.callbacks.onConnected();
        session.isRunning = true;
        if (this.phase === 'progress') this.setPhase('done');
        this.labelFade.runFromStart();
        this.labelLater('CONNECTED');
        return;
      case TunnelState.disconnected:
        if (!session.isRunning) {
          // An attempt that the platform gave up on (refused, wrong password, a certificate that
          // does not check): the dial stops turning and says CONNECT again, rather than showing
          // CONNECTING for a tunnel nobody is building any more. Nothing was up: no callback.
          if (this.phase !== 'progress') return;
          this.toStart();
          this.labelFade.runFromStart();
          this.labelLater('CONNECT');
          return;
        }
        shared.scrollToTop(SCROLL_TOP_MS);
        this.callbacks.onDisconnected();
        this.toStart();
        session.isRunning = false;
        if (this.variant.reconnectOnDrop && session.hasMeForReconnect) this.initConnectIkev2();
        this.labelFade.runFromStart();
        this.labelLater('CONNECT');
        return;
      default:
        // disconnecting, genericError: nothing to do.
        return;
    }
  }

  private rotationDone(): void {
    if (this.phase === 'done') {
      this.rotation.halt();
      this.pulse.runFromStart();
    } else if (this.phase === 'progress') {
      this.rotation.runFromStart();
    }
    // start: stays at its end value.
  }

  /** rotation, arcDivisor, ringScale and labelFade run from their start. */
  private runRings(): void {
    this.rotation.runFromStart();
    this.arcDivisor.runFromStart();
    this.ringScale.runFromStart();
    this.labelFade.runFromStart();
  }

  private toStart(): void {
    this.setPhase('start');
    this.ringScale.reset();
    this.pulse.reset();
  }

  private follow(): void {
    if (this.stateSub || this.disposed) return;
    this.stateSub = this.deps.vpn.onStateChanged((s) => this.onReport(s));
  }

  private labelLater(text: string): void {
    this.later(() => {
      this.deps.shared.textConection = text;
    });
  }

  private later(step: () => void): Cancel {
    const cancel = this.deps.clock.after(LABEL_DELAY_MS, () => {
      this.pending.delete(cancel);
      if (!this.disposed) step();
    });
    this.pending.add(cancel);
    return cancel;
  }

  private dropAdoption(): void {
    if (!this.adoption) return;
    this.adoption();
    this.pending.delete(this.adoption);
    this.adoption = null;
  }

  private vibrate(): void {
    this.fire('vibrate', () => this.deps.haptics.vibrate());
  }

  /** Issues a request without waiting; a failure, synchronous or not, becomes a log line. */
  private fire(what: string, request: () => Promise<unknown>): void {
    const fail = (e: unknown) => this.deps.log(`connect dial: ${what} failed: ${errorText(e)}`);
    try {
      request().then(undefined, fail);
    } catch (e) {
      fail(e);
    }
  }

  private setPhase(p: ConnectStatus): void {
    if (p === this.phase) return;
    this.phase = p;
    this.changed();
  }

  private changed(): void {
    this.snapshot = null;
    if (this.disposed) return;
    for (const fn of [...this.listeners]) fn();
  }

  private animations(): LinearAnimation[] {
    return [this.rotation, this.arcDivisor, this.ringScale, this.pulse, this.labelFade];
  }
}
