import type { PushMessage } from '@tindaro/protocol';
import { getAuth } from '../auth/index.ts';
import { getStoreClient } from '../store/index.ts';
import { debugPrint } from '../../utils/debug.ts';
import { fetchWithTimeout } from '../http.ts';
import { getRegistrationToken } from './token.ts';

/** What the app does with a push message, by how it arrived. */
export interface PushHandlers {
  /** Arrived while the app is open. */
  onMessage(message: PushMessage): void;
  /** Its notification was tapped and started the app. */
  onLaunch(message: PushMessage): void;
  /** Its notification was tapped and brought the app back to the front. */
  onResume(message: PushMessage): void;
}

/** The address a tapped notification opens when no window of the app is open. */
export const LAUNCH_PARAM = 'push';
/** What the service worker posts to an open window when its notification is tapped. */
export const CLICK_MESSAGE = 'tindaro-notification-click';

let handlers: PushHandlers | null = null;
let launched: PushMessage | null = null;

function parse(text: string): PushMessage | null {
  try {
    const m = JSON.parse(text) as unknown;
    return typeof m === 'object' && m !== null && !Array.isArray(m) ? (m as PushMessage) : null;
  } catch {
    return null;
  }
}

/**
 * At start: a message the app was opened with (from a tapped notification) waits for the
 * handlers; the address loses it, so a reload does not open it again.
 */
export function takeLaunchMessage(win: Window = window): void {
  const url = new URL(win.location.href);
  const text = url.searchParams.get(LAUNCH_PARAM);
  if (text === null) return;
  launched = parse(text);
  url.searchParams.delete(LAUNCH_PARAM);
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
}

/**
 * Registers the handlers once for the run: a later call (every new main page makes one)
 * changes nothing, so one message never gives two dialogs. True when this call registered them.
 */
export function registerPushHandlers(h: PushHandlers): boolean {
  if (handlers) return false;
  handlers = h;
  getStoreClient().onPush((m) => handlers?.onMessage(m));
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const d = e.data as { type?: unknown; message?: unknown } | null;
      if (d?.type === CLICK_MESSAGE && typeof d.message === 'object' && d.message !== null) handlers?.onResume(d.message as PushMessage);
    });
  }
  if (launched) {
    const m = launched;
    launched = null;
    h.onLaunch(m);
  }
  return true;
}

let subscribedFor: string | null = null;

/**
 * Subscribes this installation to Web Push for the signed-in user, so a closed app gets its
 * messages as notifications. Asks for the permission only on a tap, as browsers expect.
 */
export function startWebPush(win: Window = window): void {
  if (!('serviceWorker' in navigator) || !('PushManager' in win) || !('Notification' in win)) return;
  const uid = getAuth().currentUser?.uid ?? null;
  if (uid === null || subscribedFor === uid) return;
  subscribedFor = uid;
  if (Notification.permission === 'granted') {
    void subscribe();
  } else if (Notification.permission === 'default') {
    const ask = () => {
      win.removeEventListener('pointerup', ask);
      Notification.requestPermission().then(
        (p) => (p === 'granted' ? subscribe() : undefined),
        (e: unknown) => debugPrint('Notification permission: ' + String(e)),
      );
    };
    win.addEventListener('pointerup', ask);
  }
}

async function subscribe(): Promise<void> {
  try {
    const reg = await navigator.serviceWorker.ready;
    const cfg = (await (await fetchWithTimeout(fetch, '/push/v1/config')).json()) as { publicKey: string };
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: cfg.publicKey }));
    const token = getAuth().sessionToken();
    const res = await fetchWithTimeout(fetch, '/push/v1/subscribe', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ token: await getRegistrationToken(), subscription: sub.toJSON() }),
    });
    if (!res.ok) throw new Error(`the server answered ${res.status}`);
  } catch (e) {
    subscribedFor = null;
    debugPrint('Push subscription failed: ' + String(e));
  }
}
