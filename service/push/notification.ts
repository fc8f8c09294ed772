import { createHash } from 'node:crypto';
import type { Topic } from '../../src/protocol/index';
import type { PushMessage, PushTally, SealKindName } from '../db/store';

const TITLE = 'Pellacove';

/** The notification for a new seal; the text names nobody, since the service never learns names. */
export function sealNotification(sealId: string, kind: SealKindName): PushMessage {
  if (kind === 'ask') {
    return {
      data: { kind: 'ask', sealId },
      category: 'ask',
      title: TITLE,
      body: 'Someone in your ring asks: was that really you?',
    };
  }
  if (kind === 'answer') {
    return {
      data: { kind: 'seal', sealId },
      category: null,
      title: TITLE,
      body: 'An answer to your question came in.',
    };
  }
  return {
    data: { kind: 'seal', sealId },
    category: null,
    title: TITLE,
    body: 'Someone in your ring confirmed sending you something.',
  };
}

/**
 * Asks always pop up. A seal with a topic pops up only when the recipient keeps that topic's alert on; one without a
 * topic (and an answer to one's own question) is not covered by any switch, so it does.
 */
export function shouldPush(kind: SealKindName, topic: Topic | null, alertTopics: readonly Topic[]): boolean {
  if (kind !== 'seal' || topic === null) return true;
  return alertTopics.includes(topic);
}

/**
 * The one notification that stands for several from one sender, none seen yet. It names nobody, like the others, and
 * carries no answer buttons: they would answer only the newest of several questions. A tap opens the newest item.
 */
export function threadNotification(newest: PushMessage, tally: PushTally): PushMessage {
  const n = tally.asks + tally.seals + tally.answers;
  if (n <= 1) return newest;
  let body: string;
  if (tally.asks === n) body = `${n} questions came in from someone in your ring: was that really you?`;
  else if (tally.seals === n) body = `Someone in your ring confirmed sending you ${n} things.`;
  else if (tally.answers === n) body = `${n} answers to your questions came in.`;
  else body = `${n} confirmations and questions came in from someone in your ring.`;
  return { data: newest.data, category: null, title: newest.title, body };
}

/**
 * The name of one sender's thread to one phone, as push services see it (Web Push topic, FCM collapse key, APNs
 * collapse id): 22 base64url characters that say nothing of either device.
 */
export function threadKey(deviceId: string, senderId: string): string {
  return createHash('sha256')
    .update(`pellacove-push-thread\n${deviceId}\n${senderId}`)
    .digest('base64url')
    .slice(0, 22);
}
