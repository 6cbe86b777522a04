export type ToastGravity = 'center' | 'top' | 'bottom';
export type ToastLength = 'short' | 'long';

export interface ToastOptions {
  gravity?: ToastGravity;
  length?: ToastLength;
}

/** How long a toast stays, in milliseconds (the phone's short and long toast durations). */
export const TOAST_DURATION: Record<ToastLength, number> = { short: 2000, long: 3500 };

export interface Toast {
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
 * (~3.5 s) duration. Callable from any page; the host mounted by the root page draws it.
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

/** For the host: the live toasts and their changes. */
export function subscribeToasts(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export const currentToasts = (): readonly Toast[] => toasts;
