import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfigPage, startReferralLinks } from './config/ConfigPage.tsx';
import { preloadGatePages } from './config/pages.tsx';
import { startServerClock } from './platform/clock.ts';
import { takeLaunchMessage } from './platform/push/messaging.ts';
import { installTestHooks } from './testHooks.ts';
import { debugPrint } from './utils/debug.ts';
import { nextTask } from './utils/nextTask.ts';
import { showUpdatePrompt } from './widgets/UpdatePrompt.tsx';

/** Transparent status bar: the theme colour the browser paints behind it. */
function setStatusBarTransparent() {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = 'transparent';
}

/** Portrait only; most browsers refuse the lock outside an installed app, the manifest covers that case. */
function lockPortrait() {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    orientation?.lock?.('portrait').catch(() => undefined);
  } catch {
    // Some browsers throw synchronously instead of rejecting.
  }
}

/** Hands the worker what this start fetched before it took over, so it is kept without fetching it again. */
function keepLoaded(sw: ServiceWorker) {
  const urls = performance.getEntriesByType('resource').map((e) => e.name);
  sw.postMessage({ type: 'tindaro-keep-loaded', urls });
}

async function registerServiceWorker() {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  try {
    const { Workbox } = await import('workbox-window');
    const wb = new Workbox('/sw.js', { scope: '/' });
    // A new build waits; the user takes it from the prompt, and the page reloads into it.
    wb.addEventListener('waiting', () =>
      showUpdatePrompt(() => {
        wb.addEventListener('controlling', () => window.location.reload());
        wb.messageSkipWaiting();
      }),
    );
    const hadController = navigator.serviceWorker.controller !== null;
    await wb.register();
    if (!hadController) {
      const send = () => navigator.serviceWorker.controller && keepLoaded(navigator.serviceWorker.controller);
      if (navigator.serviceWorker.controller) send();
      else navigator.serviceWorker.addEventListener('controllerchange', send, { once: true });
    }
  } catch (e) {
    debugPrint('Service worker registration failed: ' + String(e));
  }
}

export function main() {
  if (import.meta.env.MODE === 'e2e') installTestHooks(window);
  // Before the first render, which comes in slices: the link that opened the app is kept at once.
  startReferralLinks();
  setStatusBarTransparent();
  lockPortrait();
  startServerClock();
  // Before the navigator takes over the address: a tapped notification's message rides on it.
  takeLaunchMessage();
  preloadGatePages();
  void registerServiceWorker();
  const root = createRoot(document.getElementById('root')!);
  // The first render in slices, not as one task.
  startTransition(() =>
    root.render(
      <StrictMode>
        <ConfigPage />
      </StrictMode>,
    ),
  );
}

// In a task of its own: the one that runs the app's code is long enough.
void nextTask().then(main);
