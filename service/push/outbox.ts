import type { DeviceRecord, PushMessage, Store } from '../db/store';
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
  /** A round takes further batches while they come back full, until it has run this long (real time). */
  roundMs?: number;
}

const BATCH = 100;
/** Half the delivery interval: a backlog drains over rounds, and a round ends before the next is due. */
const ROUND_MS = 500;
const MAX_ATTEMPTS = 8;
const RETRY_BASE_MS = 5_000;

export function createPushOutbox(deps: OutboxDeps): PushOutbox {
  const { store, sender, now } = deps;
  const roundMs = deps.roundMs ?? ROUND_MS;
  let running: Promise<number> | null = null;

  /** One batch; gives how many were delivered and whether the batch was full. */
  async function deliverBatch(): Promise<{ delivered: number; full: boolean }> {
    const rows = await store.duePushes(now(), BATCH);
    const devices = new Map<string, DeviceRecord | null>();
    const unreachable: number[] = [];
    let delivered = 0;
    for (const row of rows) {
      let device = devices.get(row.deviceId);
      if (device === undefined) {
        device = await store.getDevice(row.deviceId);
        devices.set(row.deviceId, device);
      }
      // A phone without a token cannot be reached; keeping its pushes would only pile them up.
      if (device === null || device.pushToken === null) {
        unreachable.push(row.id);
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
    // Nothing was sent for these, so they go together in one commit instead of one commit each.
    if (unreachable.length > 0) await store.deletePushes(unreachable);
    return { delivered, full: rows.length === BATCH };
  }

  async function deliverDue(): Promise<number> {
    const endAt = performance.now() + roundMs;
    let delivered = 0;
    for (;;) {
      // Every row of a batch leaves the due set (sent, dropped or put off), so a full batch means more may wait.
      const batch = await deliverBatch();
      delivered += batch.delivered;
      if (!batch.full || performance.now() >= endAt) return delivered;
      // Requests get their turn between batches.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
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
