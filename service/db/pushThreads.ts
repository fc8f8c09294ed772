// How a seal's notification joins the ones from the same sender that its recipient has not seen yet.
import type { PushTally, SealKindName, SealPush } from './store';

/** A notification that went out is still replaced by the next from its sender for this long, unless seen before. */
export const SENT_PUSH_KEPT_MS = 24 * 60 * 60_000;

export function tallyOf(kind: SealKindName): PushTally {
  return { asks: kind === 'ask' ? 1 : 0, seals: kind === 'seal' ? 1 : 0, answers: kind === 'answer' ? 1 : 0 };
}

/**
 * One row per recipient and sender. Waiting, it takes the newest text and adds to its counts; sent already, it is due
 * again with fresh attempts, but not sooner than the sender's repeat gap after it went out, so that a stream of
 * seals from one sender makes one notification per gap, not one each. Every column on the right is the row's value
 * before the change. PostgreSQL's twin is in `seal_insert` (its migration 060).
 */
const mergeSet = (greatest: string, gap: string) => `message = excluded.message,
    asks = push_outbox.asks + excluded.asks,
    seals = push_outbox.seals + excluded.seals,
    answers = push_outbox.answers + excluded.answers,
    version = push_outbox.version + 1,
    attempts = CASE WHEN push_outbox.sent_at IS NULL THEN push_outbox.attempts ELSE 0 END,
    next_at = CASE WHEN push_outbox.sent_at IS NULL THEN push_outbox.next_at
      ELSE ${greatest}(excluded.next_at, push_outbox.sent_at + ${gap}) END,
    sent_at = NULL`;

export const MERGE_PUSH_SQLITE = `INSERT INTO push_outbox
    (device_id, sender_id, message, created_at, attempts, next_at, asks, seals, answers, version)
  VALUES (@deviceId, @senderId, @message, @now, 0, @now, @asks, @seals, @answers, 0)
  ON CONFLICT (device_id, sender_id) WHERE sender_id IS NOT NULL DO UPDATE SET ${mergeSet('max', '@repeatGapMs')}`;

export function mergeParams(push: SealPush, now: number) {
  return {
    deviceId: push.deviceId,
    senderId: push.senderId,
    message: JSON.stringify(push.message),
    now,
    repeatGapMs: push.repeatGapMs,
    ...tallyOf(push.kind),
  };
}
