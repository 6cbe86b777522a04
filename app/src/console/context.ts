/*
 * Gives the console's pages their shared API client and operator through a React context, and one
 * hook for loading data. While a reload runs or after it fails, the hook keeps the data it had, so
 * a page can go on showing it beside the error.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { ConsoleApi, Operator } from './api.ts';
import { messageOf } from './api.ts';

export interface ConsoleContext {
  api: ConsoleApi;
  operator: Operator;
}

export const Console = createContext<ConsoleContext | null>(null);

export function useConsole(): ConsoleContext {
  const c = useContext(Console);
  if (!c) throw new Error('useConsole outside the signed-in console');
  return c;
}

export interface Loaded<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
  reload: () => void;
}

/** Loads once per change of `key`, and again on `reload`; a stale answer is dropped. */
export function useLoad<T>(load: () => Promise<T>, key: string): Loaded<T> {
  const [state, setState] = useState<{ data: T | null; error: string | null; loading: boolean }>({ data: null, error: null, loading: true });
  const [round, setRound] = useState(0);
  // Callers pass a new function on each render. The ref lets the effect call the newest one
  // without depending on it, which would load again after every render.
  const loader = useRef(load);
  loader.current = load;
  useEffect(() => {
    let live = true;
    setState((s) => ({ ...s, loading: true }));
    loader.current().then(
      (data) => live && setState({ data, error: null, loading: false }),
      (e: unknown) => live && setState((s) => ({ data: s.data, error: messageOf(e), loading: false })),
    );
    return () => {
      live = false;
    };
  }, [key, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { ...state, reload };
}
