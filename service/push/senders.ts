// The sender the running service uses: one push service per token form, each on only when its settings are there.
import type { ServiceConfig } from '../config';
import type { StorageBackend } from '../context';
import { createApnsSender } from './apns';
import { createFcmSender } from './fcm';
import type { PushSender } from './sender';
import { vapidKeyStore } from './vapidKeys';
import { createWebPushSender } from './webPush';

/** Picks the sender by the token's form; a form without one handles nothing, so nothing is queued for it. */
export function routePushes(senders: readonly PushSender[]): PushSender {
  const pick = (token: string) => senders.find((s) => s.handles(token));
  return {
    handles: (token) => pick(token) !== undefined,
    async send(delivery) {
      const sender = pick(delivery.token);
      if (sender === undefined) throw new Error('no push service for this token');
      await sender.send(delivery);
    },
    async close() {
      await Promise.all(senders.map((s) => s.close?.()));
    },
  };
}

/**
 * The senders the settings turn on; `say` hears once, at start, which token forms get no notifications and why.
 * A key file that cannot be read stops the start.
 */
export function openPushSenders(
  config: ServiceConfig,
  backend: StorageBackend,
  now: () => number,
  say: (line: string) => void,
): PushSender {
  const senders: PushSender[] = [];
  const { webPush, fcm, apns } = config.push;
  if (webPush.subject !== null) {
    senders.push(
      createWebPushSender({ config: { ...webPush, subject: webPush.subject }, keys: vapidKeyStore(backend, now), now }),
    );
  } else {
    say('push: Web Push is off (set WEB_PUSH_SUBJECT, or an https WEB_BASE_URL): browsers get no notifications');
  }
  if (fcm !== null) senders.push(createFcmSender({ config: fcm, now }));
  else say('push: FCM is off (set FCM_SERVICE_ACCOUNT_FILE): Android phones get no notifications');
  if (apns !== null) senders.push(createApnsSender({ config: apns, now }));
  else
    say(
      'push: APNs is off (set APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_BUNDLE_ID): iPhones get no notifications',
    );
  return routePushes(senders);
}
