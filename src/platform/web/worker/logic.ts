// What the app's service worker decides, as plain functions: which requests the cached shell answers, how a push
// becomes a notification, and how a tap on one is handed to the app. The event wiring is in sw.ts.

/** Where the worker keeps tapped notifications until the app takes them (the app reads the same cache). */
export const RESPONSES_CACHE = 'pellacove-responses';
export const RESPONSE_PREFIX = '/pellacove-response/';
/** The messages the worker posts to the app's windows. */
export const MESSAGE_RESPONSE = 'pellacove-response';
export const MESSAGE_RECEIVED = 'pellacove-received';
export const SHELL_CACHE_PREFIX = 'pellacove-shell-';

export const ASK_ACTIONS = [
  { action: 'answer-yes', title: "Yes, it's me" },
  { action: 'answer-no', title: 'No' },
] as const;

/** The app's own addresses: a navigation to one of these is the app, served from the cache when offline. */
export const APP_PATHS = ['/', '/i', '/s', '/h', '/g', '/d', '/j'];

export type Route = 'app-page' | 'shell-file' | 'network';

/** How the worker answers a GET of its own origin: the app's page, a file of the cached shell, or the network. */
export function routeOf(pathname: string, navigate: boolean, shellFiles: ReadonlySet<string>): Route {
  if (pathname === '/v1' || pathname.startsWith('/v1/')) return 'network';
  if (navigate) return APP_PATHS.includes(pathname) ? 'app-page' : 'network';
  return shellFiles.has(pathname) ? 'shell-file' : 'network';
}

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  /** Also the notification's tag, so that two notifications with the same data stay two. */
  readonly id: string;
  readonly data: Readonly<Record<string, string>>;
  readonly category: string | null;
  readonly actions: readonly { action: string; title: string }[];
}

const KINDS = ['seal', 'ask', 'update'];
const MAX_TEXT = 300;

function text(value: unknown, max = MAX_TEXT): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

/**
 * A push payload ({data: {kind, sealId?, url?}, category, title, body}) rebuilt field by field into what is shown;
 * anything unreadable still shows a plain notice, since a push must always show something.
 */
export function notificationOf(payload: unknown, id: string): ShownNotification {
  const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const rawData =
    typeof record.data === 'object' && record.data !== null ? (record.data as Record<string, unknown>) : {};
  const data: Record<string, string> = {};
  const kind = text(rawData.kind, 20);
  if (kind !== null && KINDS.includes(kind)) data.kind = kind;
  const sealId = text(rawData.sealId, 64);
  if (sealId !== null && /^[A-Za-z0-9_-]+$/.test(sealId)) data.sealId = sealId;
  const url = text(rawData.url, 500);
  if (url !== null) data.url = url;
  const category = record.category === 'ask' ? 'ask' : null;
  return {
    title: text(record.title) ?? 'Pellacove',
    body: text(record.body, 1000) ?? '',
    id,
    data,
    category,
    actions: category === 'ask' ? ASK_ACTIONS : [],
  };
}

/** A tapped notification as the app reads it back. */
export interface StoredResponse {
  readonly actionId: string;
  readonly notification: {
    readonly id: string;
    readonly title: string | null;
    readonly body: string | null;
    readonly categoryId: string | null;
    readonly data: Readonly<Record<string, string>>;
  };
  readonly at: number;
}

/** The tap as stored: the plain tap is "default", a button its action id. */
export function responseOf(
  action: string,
  shown: { title: string; body: string; data: unknown },
  at: number,
): StoredResponse | null {
  const data = typeof shown.data === 'object' && shown.data !== null ? (shown.data as Record<string, unknown>) : {};
  const id = text(data.id, 80);
  if (id === null) return null;
  const fields: Record<string, string> = {};
  for (const key of ['kind', 'sealId', 'url']) {
    const value = text(data[key], 500);
    if (value !== null) fields[key] = value;
  }
  const actionId = action === '' ? 'default' : action;
  if (!['default', ...ASK_ACTIONS.map((a) => a.action)].includes(actionId)) return null;
  return {
    actionId,
    notification: {
      id,
      title: shown.title,
      body: shown.body,
      categoryId: data.category === 'ask' ? 'ask' : null,
      data: fields,
    },
    at,
  };
}

/** A stored response read back by the app, rebuilt; null when it is not one. */
export function readStoredResponse(raw: unknown): StoredResponse | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const record = raw as Record<string, unknown>;
  const notification =
    typeof record.notification === 'object' && record.notification !== null
      ? (record.notification as Record<string, unknown>)
      : null;
  if (notification === null || typeof record.actionId !== 'string') return null;
  const rebuilt = responseOf(
    record.actionId,
    {
      title: text(notification.title) ?? '',
      body: text(notification.body, 1000) ?? '',
      data: {
        ...(typeof notification.data === 'object' && notification.data !== null ? notification.data : {}),
        id: notification.id,
        category: notification.categoryId,
      },
    },
    typeof record.at === 'number' ? record.at : 0,
  );
  return rebuilt;
}
