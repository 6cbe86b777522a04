import { BrowserConnectivity, type ConnectionKind, type ConnectivityService } from '../platform/device/connectivity.ts';
import { debugPrint } from '../utils/debug.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';

/** Pending (`null`) until the first check, then true or false. */
export type OnlineState = boolean | null;

/** How soon a failed probe is tried again, doubling up to the last, while the phone says it is connected. */
export const REPROBE_DELAYS_MS = [2000, 4000, 8000, 15000, 30000];

/** Watches whether the phone is online. */
export class ConnectivityProvider extends ChangeNotifier {
  isOnline: OnlineState = null;
  private unsubscribe: (() => void) | null = null;
  private reprobe: ReturnType<typeof setTimeout> | null = null;
  private failedProbes = 0;

  constructor(readonly connectivity: ConnectivityService = new BrowserConnectivity()) {
    super();
  }

  /** The kind of connection only: none is offline, anything else online, with no probe. */
  async initConnectivity(): Promise<void> {
    try {
      const kind = await this.connectivity.checkConnectivity();
      this.isOnline = kind !== 'none';
    } catch (e) {
      debugPrint('PlatformException: ' + (e instanceof Error ? e.message : String(e)));
      return;
    }
    this.notifyListeners();
  }

  /** Runs the first check, then follows change events. Each call repeats the first check. */
  async startMonitoring(): Promise<void> {
    await this.initConnectivity();
    // One subscription per object: a later call only repeats the check.
    if (this.unsubscribe) return;
    this.unsubscribe = this.connectivity.onConnectivityChanged((kind) => this.onChange(kind));
  }

  private onChange(kind: ConnectionKind): void {
    this.cancelReprobe();
    if (kind === 'none') {
      this.failedProbes = 0;
      this.isOnline = false;
      this.notifyListeners();
      return;
    }
    // Probes may overlap; each stores its own result when it finishes, so the last to finish decides.
    this.updateConnectionStatus().then(
      (online) => {
        this.isOnline = online;
        this.notifyListeners();
        // Connected, yet nothing gets through: no change event may ever come to say it is back,
        // so look again now and then until the probe passes.
        if (online) this.failedProbes = 0;
        else if (this.unsubscribe) this.scheduleReprobe();
      },
      (e) => debugPrint(String(e)),
    );
  }

  private scheduleReprobe(): void {
    this.cancelReprobe();
    const delay = REPROBE_DELAYS_MS[Math.min(this.failedProbes, REPROBE_DELAYS_MS.length - 1)]!;
    this.failedProbes++;
    this.reprobe = setTimeout(() => {
      this.reprobe = null;
      void this.connectivity.checkConnectivity().then(
        (kind) => this.onChange(kind),
        (e) => debugPrint(String(e)),
      );
    }, delay);
  }

  private cancelReprobe(): void {
    if (this.reprobe !== null) clearTimeout(this.reprobe);
    this.reprobe = null;
  }

  /** True when the reachability probe gets through; false on a network failure; other errors pass on. */
  updateConnectionStatus(): Promise<boolean> {
    return this.connectivity.probe();
  }

  /** Stops following change events (at sign-out). */
  dispose(): void {
    this.cancelReprobe();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
