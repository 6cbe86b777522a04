import { startTransition, useEffect, useState, type ReactNode } from 'react';

/**
 * Draws nothing in the frame this appears in and `children` in a transition started once that
 * frame is in: a render React splits into slices, and a commit of its own. A heavy body no
 * longer makes one long task of the frame that shows its page, and one nested in another is
 * drawn after it, a commit each. Once drawn, the children stay.
 */
export function DrawnLater({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    startTransition(() => setReady(true));
  }, []);
  return ready ? children : null;
}
