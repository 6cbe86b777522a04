import { useEffect, useRef, useState } from 'react';

/** Whole minutes, ":" and the remaining seconds, neither padded: 11:59, 7:5, 0:0. */
export function minutesColonSeconds(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${seconds % 60}`;
}

/** The games' form: 7 m : 5 s. */
export function minutesAndSeconds(seconds: number): string {
  return `${Math.floor(seconds / 60)} m : ${seconds % 60} s`;
}

/** Now as whole epoch seconds, rounded to the nearest second. */
export function epochSeconds(ms: number): number {
  return Math.round(ms / 1000);
}

/**
 * Whole seconds left of a span started when the calling component mounted, one less each
 * second and 0 at the end, when `onEnd` runs once. Remount (a new `key`) to start again.
 */
export function useCountdown(span: number, onEnd?: () => void): number {
  const [start] = useState(() => Date.now());
  const [tick, setTick] = useState(0);
  const total = Math.max(0, Math.floor(span));
  const seconds = Math.max(0, Math.ceil(total - (Date.now() - start) / 1000));
  const end = useRef(onEnd);
  const ended = useRef(false);
  useEffect(() => {
    end.current = onEnd;
  });
  useEffect(() => {
    if (seconds <= 0) {
      if (!ended.current) {
        ended.current = true;
        end.current?.();
      }
      return;
    }
    // Wake at the next whole second of the span, not after a fixed delay, so slow ticks never add up.
    const due = start + (total - seconds + 1) * 1000;
    const t = setTimeout(() => setTick((n) => n + 1), Math.max(0, due - Date.now()));
    return () => clearTimeout(t);
  }, [seconds, start, total, tick]);
  return seconds;
}
