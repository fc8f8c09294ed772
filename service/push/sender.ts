import type { PushMessage } from '../db/store';

/** One notification on its way to one phone. */
export interface PushDelivery {
  deviceId: string;
  /** The phone's token: "fcm:...", "apns:..." or "webpush:...". */
  token: string;
  message: PushMessage;
  /**
   * Names the thread of notifications from one sender to this phone: the push service keeps only the newest of a
   * thread, and the phone shows it in place of the earlier one. Null for one that stands alone.
   */
  collapseKey: string | null;
}

/**
 * What a push service's refusal means for the outbox: the token is dead (the app was removed or the subscription
 * ended), the service is down for now (try again later, at `retryAfterMs` when it said), or it refused this one
 * notification for good.
 */
export type PushFailureKind = 'dead-token' | 'retry' | 'rejected';

export class PushFailure extends Error {
  constructor(
    readonly kind: PushFailureKind,
    message: string,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
    this.name = 'PushFailure';
  }
}

/** Hands notifications to a push service; a failure (thrown) leaves the notification for a later try. */
export interface PushSender {
  /** Whether it can reach a phone with this token; a phone it cannot reach gets nothing queued. */
  handles(token: string): boolean;
  send(delivery: PushDelivery): Promise<void>;
  /** Lets go of connections; the outbox calls it when the service stops. */
  close?(): Promise<void>;
}

export interface MemorySender extends PushSender {
  /** Everything sent so far, oldest first. */
  readonly sent: readonly PushDelivery[];
  clear(): void;
}

/** Keeps deliveries in memory only, for tests. */
export function createMemorySender(): MemorySender {
  const sent: PushDelivery[] = [];
  return {
    sent,
    handles: () => true,
    async send(delivery) {
      sent.push(delivery);
    },
    clear() {
      sent.length = 0;
    },
  };
}

/** Parses a Retry-After header (seconds or an HTTP date) into milliseconds from `now`. */
export function retryAfterMs(header: string | null | undefined, now: number): number | null {
  if (header === null || header === undefined || header.trim() === '') return null;
  const text = header.trim();
  if (/^[0-9]+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
