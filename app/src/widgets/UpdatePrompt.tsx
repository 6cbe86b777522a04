import { lazy, Suspense, useSyncExternalStore, type ComponentType } from 'react';

// Only shown once a new build waits, so it is fetched then; a failed fetch shows nothing rather than
// taking the app down with it.
const UpdatePromptBar = lazy<ComponentType<{ take: () => void }>>(() =>
  import('./UpdatePromptBar.tsx').then(
    (m) => ({ default: m.UpdatePromptBar }),
    () => ({ default: () => null }),
  ),
);

let accept: (() => void) | null = null;
const listeners = new Set<() => void>();

function subscribe(l: () => void) {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
}

/** Offers a new build that has been deployed; `onAccept` switches to it. */
export function showUpdatePrompt(onAccept: () => void): void {
  accept = onAccept;
  for (const l of [...listeners]) l();
}

/** The bar that offers the new build, at the bottom of the column. Mount once. */
export function UpdatePromptHost() {
  const take = useSyncExternalStore(subscribe, () => accept, () => accept);
  if (!take) return null;
  return (
    <Suspense fallback={null}>
      <UpdatePromptBar take={take} />
    </Suspense>
  );
}
