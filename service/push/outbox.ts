import type { PushMessage, Store } from '../db/store';
import type { PushSender } from './sender';

export interface PushOutbox {
  /** Queues a notification; it survives a restart until delivered. */
  notify(deviceId: string, message: PushMessage): Promise<void>;
  /** Delivers what is due; gives how many were handed to the sender. */
  deliver(): Promise<number>;
  readonly sender: PushSender;
}

export interface OutboxDeps {
  store: Store;
  sender: PushSender;
  now: () => number;
}

const BATCH = 100;
const MAX_ATTEMPTS = 8;
const RETRY_BASE_MS = 5_000;

export function createPushOutbox(deps: OutboxDeps): PushOutbox {
  const { store, sender, now } = deps;
  let running: Promise<number> | null = null;

  async function deliverDue(): Promise<number> {
    let delivered = 0;
    for (const row of await store.duePushes(now(), BATCH)) {
      const device = await store.getDevice(row.deviceId);
      // A phone without a token cannot be reached; keeping its pushes would only pile them up.
      if (device === null || device.pushToken === null) {
        await store.deletePush(row.id);
        continue;
      }
      try {
        await sender.send({ deviceId: row.deviceId, token: device.pushToken, message: row.message });
        await store.deletePush(row.id);
        delivered++;
      } catch {
        await store.retryPush(row.id, now() + RETRY_BASE_MS * 2 ** row.attempts, MAX_ATTEMPTS);
      }
    }
    return delivered;
  }

  return {
    sender,
    notify: (deviceId, message) => store.enqueuePush(deviceId, message, now()),
    deliver() {
      // Two overlapping rounds would hand the same rows to the sender twice.
      running ??= deliverDue().finally(() => {
        running = null;
      });
      return running;
    },
  };
}
