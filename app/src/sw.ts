/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// The app shell and the offline screen's animation.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Offline, every navigation inside the app falls back to the shell; server pages stay on the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/(v1|auth|geo|admin|settings|healthz|l|links|time|push)(\/|$)/],
  }),
);

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/**
 * Push messages and notification clicks. The push feature fills this in; it is called
 * once at start-up with the worker's global scope.
 */
export function registerPushHandlers(_scope: ServiceWorkerGlobalScope): void {
  // Intentionally empty until push delivery lands.
}

registerPushHandlers(self);
