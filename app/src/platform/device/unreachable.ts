/**
 * Our own requests that could not reach the network at all. A browser can keep saying it is
 * online while nothing gets through (a dead Wi-Fi, an app started from its cache under some
 * browsers' offline emulation), so a failed request counts as a hint to check again.
 */
type Listener = () => void;

const listeners = new Set<Listener>();
let lastReport = -Infinity;

/** Called where a request failed before any answer (fetch's network TypeError). */
export function reportUnreachable(): void {
  lastReport = Date.now();
  for (const l of [...listeners]) l();
}

/** When the last report was made (Date.now()), or -Infinity: the app's first requests fail before anyone listens. */
export function lastUnreachableAt(): number {
  return lastReport;
}

/** Calls `listener` on each report; returns the unsubscribe function. */
export function onUnreachable(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
