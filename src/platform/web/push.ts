// Notifications in the browser: the app's service worker (/sw.js) shows what the push service delivers, and keeps
// a tapped notification in a cache this page reads back; the subscription is the phone's push token.
import { toB64url } from '../../protocol/index';
import type { DeviceToken, NotificationResponse, PermissionState, Push } from '../types';
import {
  MESSAGE_RECEIVED,
  MESSAGE_RESPONSE,
  RESPONSE_PREFIX,
  RESPONSES_CACHE,
  readStoredResponse,
} from './worker/logic';

export const WEB_PUSH_UNAVAILABLE = 'push notifications are not available in this browser';
export const WORKER_URL = '/sw.js';
export const WEB_PUSH_TOKEN_TYPE = 'webpush';

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  );
}

function permissionOf(value: NotificationPermission): PermissionState {
  if (value === 'granted') return 'granted';
  return value === 'denied' ? 'denied' : 'undetermined';
}

function sameKey(held: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!held) return false;
  const bytes = new Uint8Array(held);
  return bytes.length === wanted.length && bytes.every((b, i) => b === wanted[i]);
}

/** The subscription as the service takes it: base64url of the JSON of its endpoint and keys. */
export function subscriptionToken(json: PushSubscriptionJSON): DeviceToken {
  const { endpoint, keys } = json;
  if (typeof endpoint !== 'string' || !endpoint.startsWith('https://'))
    throw new Error('the push service gave no address');
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') throw new Error('the push service gave no keys');
  const text = JSON.stringify({ endpoint, keys: { p256dh, auth } });
  return { type: WEB_PUSH_TOKEN_TYPE, data: toB64url(new TextEncoder().encode(text)) };
}

/** Registers the app's worker once per page; it also keeps the app shell for offline starts. */
export function registerAppWorker(): Promise<ServiceWorkerRegistration> | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
}

/** Takes the tapped notifications the worker kept, oldest first; each is taken by one window only. */
export async function takeResponses(): Promise<NotificationResponse[]> {
  if (typeof caches === 'undefined') return [];
  const cache = await caches.open(RESPONSES_CACHE);
  const taken: { at: number; response: NotificationResponse }[] = [];
  for (const request of await cache.keys()) {
    if (!new URL(request.url).pathname.startsWith(RESPONSE_PREFIX)) continue;
    const answer = await cache.match(request);
    // Two windows may read at once: the one whose delete succeeds acts on it.
    if (!(await cache.delete(request)) || answer === undefined) continue;
    let stored: ReturnType<typeof readStoredResponse> = null;
    try {
      stored = readStoredResponse(await answer.json());
    } catch {
      stored = null;
    }
    if (stored !== null)
      taken.push({ at: stored.at, response: { actionId: stored.actionId, notification: stored.notification } });
  }
  return taken.sort((a, b) => a.at - b.at).map((t) => t.response);
}

export function createWebPush(registration: Promise<ServiceWorkerRegistration> | null = null): Push {
  if (!supported()) {
    const unavailable = async (): Promise<never> => {
      throw new Error(WEB_PUSH_UNAVAILABLE);
    };
    return {
      unavailableReason: WEB_PUSH_UNAVAILABLE,
      defaultActionId: 'default',
      usesServerKey: true,
      setChannel: unavailable,
      permission: async () => 'denied',
      requestPermission: unavailable,
      setCategory: unavailable,
      deviceToken: unavailable,
      lastResponse: async () => null,
      onResponse: () => () => {},
      onReceived: () => () => {},
      setForegroundPresentation: () => {},
      notifyNow: unavailable,
    };
  }
  let registered = registration;
  const worker = () => {
    registered ??= registerAppWorker();
    if (registered === null) throw new Error(WEB_PUSH_UNAVAILABLE);
    return registered.then(() => navigator.serviceWorker.ready);
  };
  /** The responses kept while no window was open, taken once at start. */
  let early: Promise<NotificationResponse[]> | null = null;
  const takeEarly = () => {
    early ??= takeResponses().catch(() => []);
    return early;
  };

  function onWorkerMessage(type: string, listener: () => void): () => void {
    const handler = (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null;
      if (event.source instanceof ServiceWorker && data?.type === type) listener();
    };
    navigator.serviceWorker.addEventListener('message', handler);
    navigator.serviceWorker.startMessages();
    return () => navigator.serviceWorker.removeEventListener('message', handler);
  }

  return {
    unavailableReason: null,
    defaultActionId: 'default',
    usesServerKey: true,
    // Browsers have no channels, and the worker itself gives an ask its two buttons.
    setChannel: async () => {},
    permission: async () => permissionOf(Notification.permission),
    requestPermission: async () => permissionOf(await Notification.requestPermission()),
    setCategory: async () => {},
    async deviceToken(serverKey) {
      if (serverKey === undefined) throw new Error('no key for the push service');
      const ready = await worker();
      let subscription = await ready.pushManager.getSubscription();
      if (subscription !== null && !sameKey(subscription.options.applicationServerKey, serverKey)) {
        // Made for another key (the service rotated its own): the push service would refuse what it sends.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await ready.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: serverKey.slice().buffer,
      });
      return subscriptionToken(subscription.toJSON());
    },
    async lastResponse() {
      return (await takeEarly()).shift() ?? null;
    },
    onResponse(listener) {
      const deliver = () => {
        void takeResponses().then(
          (list) => {
            for (const response of list) listener(response);
          },
          () => undefined,
        );
      };
      const stop = onWorkerMessage(MESSAGE_RESPONSE, deliver);
      // Taken at start beyond the first (the shell asks for one): handed over as they would have come.
      void takeEarly().then((list) => {
        for (const response of list.splice(0)) listener(response);
      });
      return stop;
    },
    onReceived(listener) {
      return onWorkerMessage(MESSAGE_RECEIVED, () => listener({ title: null, body: null, categoryId: null, data: {} }));
    },
    // The worker shows every push itself, in front or not.
    setForegroundPresentation: () => {},
    async notifyNow(notification) {
      const ready = await worker();
      const id = toB64url(crypto.getRandomValues(new Uint8Array(16)));
      await ready.showNotification(notification.title, {
        body: notification.body,
        tag: id,
        data: { ...notification.data, id },
      });
    },
  };
}
