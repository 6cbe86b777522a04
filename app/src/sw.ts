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
