import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { shades } from '../theme.ts';

export type ToastGravity = 'center' | 'top' | 'bottom';
export type ToastLength = 'short' | 'long';

export interface ToastOptions {
  gravity?: ToastGravity;
  length?: ToastLength;
}

/** How long a toast stays, in milliseconds (the phone's short and long toast durations). */
export const TOAST_DURATION: Record<ToastLength, number> = { short: 2000, long: 3500 };

interface Toast {
  id: number;
  message: string;
  gravity: ToastGravity;
}

let toasts: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(next: readonly Toast[]) {
  toasts = next;
  for (const l of listeners) l();
}

/**
 * Shows a toast: white text on red, at the given position, for the short (~2 s) or long
 * (~3.5 s) duration. Callable from anywhere; the host mounted by the root page draws it.
 */
export function showToast(message: string, options: ToastOptions = {}): void {
  const toast: Toast = { id: nextId++, message, gravity: options.gravity ?? 'bottom' };
  emit([...toasts, toast]);
  setTimeout(() => emit(toasts.filter((t) => t.id !== toast.id)), TOAST_DURATION[options.length ?? 'short']);
}

/** Removes every toast at once (used when the shell is rebuilt in tests). */
export function clearToasts(): void {
  emit([]);
}

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

const place: Record<ToastGravity, object> = {
  top: { top: 'calc(env(safe-area-inset-top, 0px) + 48px)' },
  center: { top: '50%', transform: 'translate(-50%, -50%)' },
  bottom: { bottom: 'calc(env(safe-area-inset-bottom, 0px) + 64px)' },
};

/** Draws the live toasts above everything else. Mount once. */
export function ToastHost() {
  const list = useSyncExternalStore(subscribe, () => toasts, () => toasts);
  const groups: ToastGravity[] = ['top', 'center', 'bottom'];
  return (
    <>
      {groups.map((g) => {
        const here = list.filter((t) => t.gravity === g);
        if (here.length === 0) return null;
        return (
          <Box
            key={g}
            data-gravity={g}
            sx={{
              position: 'fixed',
              left: '50%',
              transform: 'translateX(-50%)',
              ...place[g],
              zIndex: 2000,
              width: 'min(440px, calc(100vw - 32px))',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
              pointerEvents: 'none',
            }}
          >
            {here.map((t) => (
              <Box
                key={t.id}
                role="status"
                data-testid="toast"
                sx={{
                  bgcolor: shades.red,
                  color: '#FFFFFF',
                  px: 2,
                  py: 1.25,
                  borderRadius: '20px',
                  fontSize: 16,
                  lineHeight: 1.35,
                  textAlign: 'center',
                  whiteSpace: 'pre-wrap',
                  boxShadow: 3,
                  maxWidth: '100%',
                }}
              >
                {t.message}
              </Box>
            ))}
          </Box>
        );
      })}
    </>
  );
}
