import type { PushMessage } from '../db/store';

/** One notification on its way to one phone. */
export interface PushDelivery {
  deviceId: string;
  /** The phone's token, "fcm:..." or "apns:...". */
  token: string;
  message: PushMessage;
}

/** Hands notifications to a push service; a failure (thrown) leaves the notification for a later try. */
export interface PushSender {
  send(delivery: PushDelivery): Promise<void>;
}

export interface MemorySender extends PushSender {
  /** Everything sent so far, oldest first. */
  readonly sent: readonly PushDelivery[];
  clear(): void;
}

/** Keeps deliveries in memory only, for tests and for a service without a push service. */
export function createMemorySender(): MemorySender {
  const sent: PushDelivery[] = [];
  return {
    sent,
    async send(delivery) {
      sent.push(delivery);
    },
    clear() {
      sent.length = 0;
    },
  };
}
