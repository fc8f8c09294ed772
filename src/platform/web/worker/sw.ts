// The app's one service worker: keeps the app shell for offline starts, shows pushes as notifications, and hands a
// tapped notification to the app (a window of it focused, or opened). Built into dist/sw.js by the web build, which
// defines PELLACOVE_SHELL: the build's stamp and the files of the shell.
import {
  APP_PATHS,
  MESSAGE_RECEIVED,
  MESSAGE_RESPONSE,
  notificationOf,
  RESPONSE_PREFIX,
  RESPONSES_CACHE,
  responseOf,
  routeOf,
  SHELL_CACHE_PREFIX,
} from './logic';

declare const PELLACOVE_SHELL: { stamp: string; files: string[] };

// The worker's own globals, as far as this file uses them (the app's type library is the window's).
interface WorkerClient {
  readonly url: string;
  readonly visibilityState?: string;
  postMessage(message: unknown): void;
  focus?(): Promise<WorkerClient>;
}
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly data: unknown;
  close(): void;
}
interface NotificationClickEvent extends ExtendableEvent {
  readonly action: string;
  readonly notification: ShownNotification;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: {
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>;
    openWindow(url: string): Promise<WorkerClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const SHELL_CACHE = SHELL_CACHE_PREFIX + PELLACOVE_SHELL.stamp;
const SHELL_FILES = new Set(PELLACOVE_SHELL.files);
const ICON = '/icons/icon-192.png';

scope.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll(['/', ...PELLACOVE_SHELL.files]);
      await scope.skipWaiting();
    })(),
  );
});

scope.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

/** The app's page: the network's when it answers, else the cached one (the app then says what it cannot reach). */
async function appPage(request: Request): Promise<Response> {
  try {
    const answer = await fetch(request);
    if (answer.ok) return answer;
    return answer.status >= 500 ? ((await caches.match('/', { cacheName: SHELL_CACHE })) ?? answer) : answer;
  } catch (error) {
    const cached = await caches.match('/', { cacheName: SHELL_CACHE });
    if (cached !== undefined) return cached;
    throw error;
  }
}

async function shellFile(request: Request): Promise<Response> {
  const cached = await caches.match(request, { cacheName: SHELL_CACHE, ignoreSearch: true });
  return cached ?? fetch(request);
}

scope.addEventListener('fetch', (event: FetchEvent) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  const route = routeOf(url.pathname, request.mode === 'navigate', SHELL_FILES);
  if (route === 'app-page') event.respondWith(appPage(request));
  else if (route === 'shell-file') event.respondWith(shellFile(request));
});

function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function windows(): Promise<WorkerClient[]> {
  const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const origin = scope.location.origin;
  // Only the app's own windows: the computer and helper pages share the origin but not the app.
  return all.filter((c) => {
    const { pathname, origin: at } = new URL(c.url);
    return at === origin && APP_PATHS.includes(pathname);
  });
}

scope.addEventListener('push', (event: PushEvent) => {
  let payload: unknown = null;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    // An unreadable push still shows the plain notice.
  }
  const shown = notificationOf(payload, newId());
  event.waitUntil(
    (async () => {
      await scope.registration.showNotification(shown.title, {
        body: shown.body,
        tag: shown.id,
        icon: ICON,
        data: { ...shown.data, id: shown.id, category: shown.category },
        actions: shown.actions,
      });
      for (const client of await windows()) client.postMessage({ type: MESSAGE_RECEIVED });
    })(),
  );
});

scope.addEventListener('notificationclick', (event: NotificationClickEvent) => {
  const { notification } = event;
  notification.close();
  const response = responseOf(event.action, notification, Date.now());
  event.waitUntil(
    (async () => {
      if (response !== null) {
        const cache = await caches.open(RESPONSES_CACHE);
        await cache.put(
          new Request(RESPONSE_PREFIX + response.notification.id),
          new Response(JSON.stringify(response), { headers: { 'content-type': 'application/json' } }),
        );
      }
      const open = await windows();
      const target = open.find((c) => c.visibilityState === 'visible') ?? open[0];
      if (target === undefined) {
        // A new window takes the waiting response as it starts.
        await scope.clients.openWindow('/');
        return;
      }
      target.postMessage({ type: MESSAGE_RESPONSE });
      try {
        await target.focus?.();
      } catch {
        // Focusing needs the tap's own activation; the app has been told either way.
      }
    })(),
  );
});
