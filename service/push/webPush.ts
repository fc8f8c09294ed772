// Web Push for browsers: VAPID (RFC 8292) and aes128gcm payload encryption (RFC 8291) by web-push; the POST, its
// target checks and what each answer means are the service's own.
import { generateRequestDetails } from 'web-push';
import type { WebPushConfig } from './config';
import { isTransient, PUSH_TTL_SECONDS, post, transientFailure } from './http';
import { PushFailure, type PushSender } from './sender';
import type { VapidKeyStore, VapidKeys } from './vapidKeys';
import { parseWebPushToken, WEB_PUSH_PREFIX } from './webPushToken';

export interface WebPushSenderOptions {
  config: WebPushConfig & { subject: string };
  keys: VapidKeyStore;
  now?: () => number;
}

/** A rotation by the admin command reaches a running service within this time. */
const KEY_CACHE_MS = 30_000;

export function createWebPushSender(options: WebPushSenderOptions): PushSender {
  const { config, keys } = options;
  const now = options.now ?? Date.now;
  let cached: { keys: VapidKeys; until: number } | null = null;

  async function currentKeys(): Promise<VapidKeys> {
    if (cached === null || now() >= cached.until) cached = { keys: await keys.current(), until: now() + KEY_CACHE_MS };
    return cached.keys;
  }

  return {
    handles: (token) => token.startsWith(WEB_PUSH_PREFIX),
    async send(delivery) {
      let subscription: ReturnType<typeof parseWebPushToken>;
      try {
        // Checked again here: the allow-list may have changed since the phone registered.
        subscription = parseWebPushToken(delivery.token, config);
      } catch (error) {
        throw new PushFailure('dead-token', `unusable subscription: ${(error as Error).message}`);
      }
      const vapid = await currentKeys();
      const details = generateRequestDetails(subscription, JSON.stringify(delivery.message), {
        vapidDetails: { subject: config.subject, publicKey: vapid.publicKey, privateKey: vapid.privateKey },
        TTL: PUSH_TTL_SECONDS,
        urgency: delivery.message.category === 'ask' || delivery.message.data.kind === 'ask' ? 'high' : 'normal',
        contentEncoding: 'aes128gcm',
        ...(delivery.collapseKey === null ? {} : { topic: delivery.collapseKey }),
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) {
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      }
      const answer = await post(details.endpoint, headers, details.body ?? new Uint8Array());
      if (answer.status >= 200 && answer.status < 300) return;
      // The subscription ended (the user turned notifications off, or the browser dropped it).
      if (answer.status === 404 || answer.status === 410) {
        throw new PushFailure('dead-token', `the push service answered ${answer.status}`);
      }
      if (isTransient(answer.status)) throw transientFailure('the push service', answer, now());
      // 400, 401, 403 (a subscription made with another VAPID key, after a rotation), 413, a redirect: this one
      // notification cannot go, and the token is kept, since a fault of ours must not wipe every phone's token.
      throw new PushFailure('rejected', `the push service answered ${answer.status} ${answer.text.slice(0, 200)}`);
    },
  };
}
