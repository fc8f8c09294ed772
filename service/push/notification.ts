import type { Topic } from '../../src/protocol/index';
import type { PushMessage, SealKindName } from '../db/store';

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
