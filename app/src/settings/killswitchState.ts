// `_killswitch`: the state of the kill-switch guide. The guide's content is fixed; the one action
// opens the platform's VPN settings. Where the platform reports it (Android 13 and newer, through the
// VPN bridge), the guide also shows whether this app is the always-on VPN and whether connections
// without VPN are blocked; the status is asked when the guide opens and again whenever the app comes
// back to the foreground (the user may have just changed it in the settings). Invariants: nothing
// rejects (failures are logged); after disposal no reply changes anything; of overlapping asks, only
// the last one's reply is shown.
import type { Navigator } from '../app/routes';
import type { AppStatePort, Logger } from '../platform/ports';
import type { AlwaysOnStatus, VpnService } from '../vpn/vpn';

export const KILLSWITCH_TITLE = 'Kill switch';
export const KILLSWITCH_HEADING = 'Follow the instructions to block unprotected traffic';
export const KILLSWITCH_STEP1 = '1. Open Android settings by clicking the button below';
export const KILLSWITCH_STEP3 = "3. Enable both  'Always-on VPN' And 'Block connections without vpn'";
export const KILLSWITCH_BUTTON = 'OPEN ANDROID SETTINGS';
export const KILLSWITCH_NOTE = 'if these options are missing.this feature is not available on your device.';

export interface KillswitchDeps {
  vpn: VpnService;
  appState: AppStatePort;
  navigator: Pick<Navigator, 'pop'>;
  log: Logger;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The status lines the guide shows above its steps, or none when the platform does not say. */
export function statusLines(status: AlwaysOnStatus | null): string[] {
  if (status === null || !status.supported) return [];
  const onOff = (b: boolean) => (b ? 'on' : 'off');
  return [
    `Always-on VPN: ${onOff(status.alwaysOn)}`,
    `Block connections without VPN: ${onOff(status.lockdown)}`,
  ];
}

export class _killswitch {
  private status: AlwaysOnStatus | null = null;
  private asked = 0;
  private disposed = false;
  private stopResume: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: KillswitchDeps) {}

  /** Asks the platform for the status now and at every return to the foreground. */
  mount(): void {
    if (this.disposed || this.stopResume) return;
    this.stopResume = this.deps.appState.onResume(() => this.refresh());
    this.refresh();
  }

  dispose(): void {
    this.disposed = true;
    this.stopResume?.();
    this.stopResume = null;
    this.listeners.clear();
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  statusLines(): string[] {
    return statusLines(this.status);
  }

  refresh(): void {
    if (this.disposed) return;
    const mine = ++this.asked;
    let reply: Promise<AlwaysOnStatus>;
    try {
      reply = this.deps.vpn.alwaysOnStatus();
    } catch (e) {
      reply = Promise.reject(e);
    }
    reply.then(
      (status) => {
        if (this.disposed || mine !== this.asked) return;
        this.status = status;
        this.changed();
      },
      (e: unknown) => {
        this.deps.log(`killswitch: always-on status unknown: ${errorText(e)}`);
        if (this.disposed || mine !== this.asked || this.status === null) return;
        this.status = null;
        this.changed();
      },
    );
  }

  /** Opens the platform's VPN settings (Android only; elsewhere nothing happens). Not awaited. */
  _createVpn(): void {
    const onError = (e: unknown) =>
      this.deps.log(`killswitch: the VPN settings could not be opened: ${errorText(e)}`);
    try {
      this.deps.vpn.openVpnSettings().catch(onError);
    } catch (e) {
      onError(e);
    }
  }

  back(): void {
    this.deps.navigator.pop();
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
