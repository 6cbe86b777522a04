/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// The shell. Everything else the app fetches from its own build is kept as it is fetched.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const ASSETS_CACHE = 'tindaro-assets';
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

// Hashed files never change under their name: the cached copy is the file.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && HASHED.test(url.pathname),
  new CacheFirst({ cacheName: ASSETS_CACHE, plugins: [new CacheableResponsePlugin({ statuses: [200] })] }),
);
// Images and icons: from the cache at once, refreshed behind.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && (url.pathname.startsWith('/assets/') || url.pathname.startsWith('/icons/')),
  new StaleWhileRevalidate({ cacheName: ASSETS_CACHE, plugins: [new CacheableResponsePlugin({ statuses: [200] })] }),
);

// The app lives at "/" only, so only that gets the shell. Every other page is the server's (a
// draw's public page, a short link's preview, the chooser, the console) and stays on the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { allowlist: [/^\/(index\.html)?$/] }));

/** The first start fetched these before this worker took over; they come from the browser's cache, not the network. */
async function keepLoaded(urls: unknown): Promise<void> {
  if (!Array.isArray(urls)) return;
  const cache = await caches.open(ASSETS_CACHE);
  await Promise.all(
    urls
      .filter((u): u is string => typeof u === 'string')
      .map((u) => new URL(u, self.location.origin))
      .filter((u) => u.origin === self.location.origin && u.pathname.startsWith('/assets/'))
      .map(async (u) => {
        if (await cache.match(u.href)) return;
        const res = await fetch(new Request(u.href, { cache: 'force-cache' }));
        if (res.ok) await cache.put(u.href, res);
      }),
  ).catch(() => undefined);
}

self.addEventListener('message', (event) => {
  const data = event.data as { type?: string; urls?: unknown } | null;
  // A new build waits until the user takes it from the update prompt.
  if (data?.type === 'SKIP_WAITING') void self.skipWaiting();
  if (data?.type === 'tindaro-keep-loaded') event.waitUntil(keepLoaded(data.urls));
});
self.addEventListener('install', () => {
  // The first worker starts at once; a later one waits for the update prompt.
  if (!self.registration.active) void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

interface PushPayload {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

function payloadOf(event: PushEvent): PushPayload {
  try {
    const p = event.data?.json() as unknown;
    return typeof p === 'object' && p !== null ? (p as PushPayload) : {};
  } catch {
    return { notification: { body: event.data?.text() ?? '' } };
  }
}

/**
 * A message for a closed app becomes a notification; tapping it brings an open window to the
 * front with the message ("resumed"), or starts the app with it ("launched").
 */
export function registerPushHandlers(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('push', (event) => {
    const message = payloadOf(event);
    const title = message.notification?.title || 'Tindaro';
    event.waitUntil(
      scope.registration.showNotification(title, {
        body: message.notification?.body ?? '',
        icon: '/icons/icon-192.png',
        data: message,
        // A later message of the same item replaces its notification.
        ...(message.data?.id ? { tag: 'item-' + message.data.id } : {}),
      }),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const message = (event.notification.data ?? {}) as PushPayload;
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const open = windows.find((w) => new URL(w.url).origin === scope.location.origin);
        if (open) {
          await open.focus().catch(() => undefined);
          open.postMessage({ type: 'tindaro-notification-click', message });
          return;
        }
        await scope.clients.openWindow('/?push=' + encodeURIComponent(JSON.stringify(message)));
      })(),
    );
  });
}

registerPushHandlers(self);
