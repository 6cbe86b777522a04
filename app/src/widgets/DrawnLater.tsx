import { useDeferredValue, type ReactNode } from 'react';

/**
 * Draws `fallback` in the frame this appears in and `children` in a later render that React
 * splits into short slices: a heavy body no longer makes one long task of the frame that shows
 * its page. Once drawn, the children stay.
 */
export function DrawnLater({ children, fallback = null }: { children: ReactNode; fallback?: ReactNode }) {
  const ready = useDeferredValue(true, false);
  return ready ? children : fallback;
}
