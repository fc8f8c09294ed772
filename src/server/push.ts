import type {
  DeviceToken,
  ForegroundPresentation,
  NotificationCategory,
  NotificationChannel,
  Push,
} from '../platform/types';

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

/** The token as the server takes it: "fcm:" for an Android token, else "apns:" with the text in lower case. */
export function pushTokenText(token: DeviceToken): string {
  if (typeof token?.data !== 'string' || token.data === '') throw new Error('no push token');
  return token.type === 'android' ? `fcm:${token.data}` : `apns:${token.data.toLowerCase()}`;
}

export interface NotificationDeps {
  push: Push;
  /** The API client's `setPushToken`; needs a signed-in session. */
  setPushToken(token: string): Promise<void>;
}

/** Sets up the channel, permission, ask buttons and the server's copy of the token; false when permission is refused. */
export async function enableNotifications(deps: NotificationDeps): Promise<boolean> {
  const { push } = deps;
  await push.setChannel(CHANNEL);
  if ((await push.permission()) !== 'granted' && (await push.requestPermission()) !== 'granted') return false;
  await push.setCategory(ASK_CATEGORY);
  await deps.setPushToken(pushTokenText(await push.deviceToken()));
  return true;
}

/** Called once at start. */
export function presentInForeground(push: Push): void {
  push.setForegroundPresentation(FOREGROUND);
}
