import type {
  DeviceToken,
  ForegroundPresentation,
  NotificationCategory,
  NotificationChannel,
  Push,
} from '../platform/types';
import { fromB64url } from '../protocol/index';

export const ANSWER_YES = 'answer-yes';
export const ANSWER_NO = 'answer-no';
export const ASK_CATEGORY_ID = 'ask';

export const CHANNEL: NotificationChannel = { id: 'default', name: 'Pellacove', importance: 'high' };

export const ASK_CATEGORY: NotificationCategory = {
  id: ASK_CATEGORY_ID,
  actions: [
    { id: ANSWER_YES, title: "Yes, it's me", opensApp: true, destructive: false },
    { id: ANSWER_NO, title: 'No', opensApp: true, destructive: true },
  ],
};

/** Shown while the app is in front: a banner and in the list, with sound, badge left alone. */
export const FOREGROUND: ForegroundPresentation = { banner: true, list: true, sound: true, badge: false };

/** The reason given when the service has no key for browsers' push services. */
export const NO_WEB_PUSH = 'this Pellacove service does not send notifications to browsers';

/**
 * The token as the server takes it: "fcm:" for an Android token, "webpush:" for a browser's subscription (already
 * base64url), else "apns:" with the text in lower case.
 */
export function pushTokenText(token: DeviceToken): string {
  if (typeof token?.data !== 'string' || token.data === '') throw new Error('no push token');
  if (token.type === 'webpush') {
    if (!/^[A-Za-z0-9_-]+$/.test(token.data)) throw new Error('bad push token');
    return `webpush:${token.data}`;
  }
  return token.type === 'android' ? `fcm:${token.data}` : `apns:${token.data.toLowerCase()}`;
}

/** The service's Web Push key: base64url of an uncompressed P-256 point (65 bytes, first 4). */
export function readWebPushKey(text: string): Uint8Array {
  let bytes: Uint8Array;
  try {
    bytes = fromB64url(text, 65);
  } catch {
    throw new Error('bad push key');
  }
  if (bytes.length !== 65 || bytes[0] !== 4) throw new Error('bad push key');
  return bytes;
}

export interface NotificationDeps {
  push: Push;
  /** The API client's `setPushToken`; needs a signed-in session. */
  setPushToken(token: string): Promise<void>;
  /** The service's Web Push key, or null when it has none; asked only by a platform that needs it. */
  webPushKey?(): Promise<string | null>;
}

/** Sets up the channel, permission, ask buttons and the server's copy of the token; false when permission is refused. */
export async function enableNotifications(deps: NotificationDeps): Promise<boolean> {
  const { push } = deps;
  await push.setChannel(CHANNEL);
  if ((await push.permission()) !== 'granted' && (await push.requestPermission()) !== 'granted') return false;
  await push.setCategory(ASK_CATEGORY);
  let serverKey: Uint8Array | undefined;
  if (push.usesServerKey) {
    const key = (await deps.webPushKey?.()) ?? null;
    if (key === null) throw new Error(NO_WEB_PUSH);
    serverKey = readWebPushKey(key);
  }
  await deps.setPushToken(pushTokenText(await push.deviceToken(serverKey)));
  return true;
}

/** Called once at start. */
export function presentInForeground(push: Push): void {
  push.setForegroundPresentation(FOREGROUND);
}
