/** The phone's connectivity service, as the browser offers it. */
import { fetchWithTimeout, timedOut } from '../http.ts';
import { lastUnreachableAt, onUnreachable } from './unreachable.ts';

export type ConnectionKind = 'none' | 'wifi' | 'mobile';

export interface ConnectivityService {
  /** The current kind of connection. */
  checkConnectivity(): Promise<ConnectionKind>;
  /**
   * Calls `listener` on every change of the kind, and when our own requests stop reaching the
   * network while the kind says online; returns the unsubscribe function.
   */
  onConnectivityChanged(listener: (kind: ConnectionKind) => void): () => void;
  /**
   * The reachability probe: true when the reachability address answers, false on a
   * network failure. Other failures are passed on.
   */
  probe(): Promise<boolean>;
}

/** Where the reachability probe goes; a build setting, by default our own server. */
export const REACHABILITY_URL: string = import.meta.env.VITE_REACHABILITY_URL || '/healthz';

/** A probe unanswered this long finds no way through. */
const PROBE_TIMEOUT_MS = 10_000;

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

function connectionInfo(): NetworkInformationLike | undefined {
  return (globalThis.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
}

function currentKind(): ConnectionKind {
  if (!globalThis.navigator.onLine) return 'none';
  switch (connectionInfo()?.type) {
    case 'none':
      return 'none';
    case 'cellular':
    case 'wimax':
      return 'mobile';
    default:
      // Desktop browsers do not say; an online browser counts as Wi-Fi.
      return 'wifi';
  }
}

const HINT_INTERVAL_MS = 2000;
const RECENT_HINT_MS = 10_000;

/** The browser's connectivity: `navigator.onLine`, its events, and `navigator.connection` where present. */
export class BrowserConnectivity implements ConnectivityService {
  constructor(
    private readonly url: string = REACHABILITY_URL,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
    private readonly timeoutMs = PROBE_TIMEOUT_MS,
  ) {}

  async checkConnectivity(): Promise<ConnectionKind> {
    return currentKind();
  }

  onConnectivityChanged(listener: (kind: ConnectionKind) => void): () => void {
    const fire = () => listener(currentKind());
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
    const info = connectionInfo();
    info?.addEventListener('change', fire);
    // A burst of failed requests (a start from the cache fails four at once) asks for one probe.
    let lastHint = -Infinity;
    const hint = () => {
      const now = Date.now();
      if (now - lastHint < HINT_INTERVAL_MS) return;
      lastHint = now;
      fire();
    };
    const stopHints = onUnreachable(hint);
    // Requests made before this watch began (the session check at start) count too.
    if (Date.now() - lastUnreachableAt() < RECENT_HINT_MS) queueMicrotask(hint);
    return () => {
      stopHints();
      window.removeEventListener('online', fire);
      window.removeEventListener('offline', fire);
      info?.removeEventListener('change', fire);
    };
  }

  async probe(): Promise<boolean> {
    try {
      // Any answer at all means the network reached a server. `no-cors`: a reachability
      // address on another origin answers opaquely instead of failing as if offline.
      await fetchWithTimeout(this.fetchFn, this.url, { cache: 'no-store', mode: 'no-cors' }, this.timeoutMs);
      return true;
    } catch (e) {
      // No answer in time reads as no way through, like a network error.
      if (e instanceof TypeError || timedOut(e)) return false;
      throw e;
    }
  }
}
