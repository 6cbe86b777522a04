import { useSyncExternalStore } from 'react';

/** The console lives under /admin; its pages are paths below it. */
export const BASE = '/admin';

const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());
window.addEventListener('popstate', notify);

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The page's path below /admin, without a trailing slash ("" for the overview). */
export function currentPath(): string {
  const p = location.pathname.startsWith(BASE) ? location.pathname.slice(BASE.length) : location.pathname;
  return p.replace(/\/+$/, '');
}

export function usePath(): string {
  return useSyncExternalStore(subscribe, currentPath);
}

export function hrefOf(path: string): string {
  return BASE + path;
}

export function navigate(path: string): void {
  const href = hrefOf(path);
  if (location.pathname + location.search === href) return;
  history.pushState(null, '', href);
  notify();
}

/** A plain link that opens its page in place; a new tab still works. */
export function linkProps(path: string): { href: string; onClick: (e: React.MouseEvent) => void } {
  return {
    href: hrefOf(path),
    onClick: (e) => {
      if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
      e.preventDefault();
      navigate(path);
    },
  };
}
