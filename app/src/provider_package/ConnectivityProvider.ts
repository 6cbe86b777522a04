import { BrowserConnectivity, type ConnectivityService } from '../platform/device/connectivity.ts';
import { debugPrint } from '../utils/debug.ts';
import { ChangeNotifier } from './ChangeNotifier.ts';

/** Pending (`null`) until the first check, then true or false. */
export type OnlineState = boolean | null;

/** Watches whether the phone is online. */
export class ConnectivityProvider extends ChangeNotifier {
  isOnline: OnlineState = null;
  private unsubscribe: (() => void) | null = null;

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
    this.unsubscribe = this.connectivity.onConnectivityChanged((kind) => {
      if (kind === 'none') {
        this.isOnline = false;
        this.notifyListeners();
        return;
      }
      // Probes may overlap; each stores its own result when it finishes, so the last to finish decides.
      this.updateConnectionStatus().then(
        (online) => {
          this.isOnline = online;
          this.notifyListeners();
        },
        (e) => debugPrint(String(e)),
      );
    });
  }

  /** True when the reachability probe gets through; false on a network failure; other errors pass on. */
  updateConnectionStatus(): Promise<boolean> {
    return this.connectivity.probe();
  }

  /** Stops following change events (at sign-out). */
  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
