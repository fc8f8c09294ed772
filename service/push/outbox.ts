import type { DeviceRecord, PushMessage, PushRow, Store } from '../db/store';
import { threadKey, threadNotification } from './notification';
import { PushFailure, type PushSender } from './sender';

export interface PushOutbox {
  /** Queues a notification; it survives a restart until delivered. */
  notify(deviceId: string, message: PushMessage): Promise<void>;
  /** Delivers what is due; gives how many were handed to the sender. */
  deliver(): Promise<number>;
  /** Whether a phone with this token can be reached at all; nothing is queued for one that cannot. */
  reaches(token: string | null): boolean;
  /** The phone read its inbox: the next notification from each sender stands alone again. */
  seen(deviceId: string): Promise<void>;
  readonly sender: PushSender;
}

export interface OutboxDeps {
  store: Store;
  sender: PushSender;
  now: () => number;
  /** A round takes further batches while they come back full, until it has run this long (real time). */
  roundMs?: number;
  /** Told of notifications given up (refused for good, or failing too long); nothing is said by default. */
  onDrop?: (reason: string) => void;
}

const BATCH = 100;
/** Half the delivery interval: a backlog drains over rounds, and a round ends before the next is due. */
const ROUND_MS = 500;
/** Deliveries in flight at once within a batch: push services answer in tens of milliseconds, not microseconds. */
const PARALLEL = 10;
/** With the delays below, about an hour and a half of trying; an older notification is no news any more. */
export const MAX_ATTEMPTS = 12;
export const RETRY_BASE_MS = 5_000;
export const RETRY_MAX_MS = 15 * 60_000;

/** The delay before the next try after `attempts` failed ones: doubling, capped, and never sooner than asked. */
export function retryDelay(attempts: number, askedMs: number | null): number {
  const backoff = Math.min(RETRY_BASE_MS * 2 ** attempts, RETRY_MAX_MS);
  return askedMs === null ? backoff : Math.min(Math.max(backoff, askedMs), RETRY_MAX_MS);
}

export function createPushOutbox(deps: OutboxDeps): PushOutbox {
  const { store, sender, now } = deps;
  const roundMs = deps.roundMs ?? ROUND_MS;
  let running: Promise<number> | null = null;

  const reaches = (token: string | null): boolean => token !== null && sender.handles(token);

  /** Sends one row; gives whether it went out. */
  async function deliverRow(row: PushRow, device: DeviceRecord): Promise<boolean> {
    const token = device.pushToken as string;
    const message = threadNotification(row.message, row.tally);
    const collapseKey = row.senderId === null ? null : threadKey(row.deviceId, row.senderId);
    try {
      await sender.send({ deviceId: row.deviceId, token, message, collapseKey });
    } catch (error) {
      const failure = error instanceof PushFailure ? error : null;
      if (failure?.kind === 'dead-token') {
        await store.dropPushToken(row.deviceId, token);
        device.pushToken = null;
      } else if (failure?.kind === 'rejected') {
        await store.deletePush(row.id);
        deps.onDrop?.(`push refused: ${failure.message}`);
      } else {
        if (row.attempts + 1 >= MAX_ATTEMPTS) {
          deps.onDrop?.(`push given up after ${MAX_ATTEMPTS} tries: ${errorText(error)}`);
        }
        await store.retryPush(row.id, now() + retryDelay(row.attempts, failure?.retryAfterMs ?? null), MAX_ATTEMPTS);
      }
      return false;
    }
    await store.pushSent(row.id, row.version, now());
    return true;
  }

  /** One batch; gives how many were delivered and whether the batch was full. */
  async function deliverBatch(): Promise<{ delivered: number; full: boolean }> {
    const rows = await store.duePushes(now(), BATCH);
    const devices = new Map<string, DeviceRecord | null>();
    for (const id of new Set(rows.map((row) => row.deviceId))) devices.set(id, await store.getDevice(id));
    const unreachable: number[] = [];
    const sendable: PushRow[] = [];
    for (const row of rows) {
      // Left from before the token went, or from before its push service was turned off.
      if (!reaches(devices.get(row.deviceId)?.pushToken ?? null)) unreachable.push(row.id);
      else sendable.push(row);
    }
    // Nothing was sent for these, so they go together in one commit instead of one commit each.
    if (unreachable.length > 0) await store.deletePushes(unreachable);
    let delivered = 0;
    let next = 0;
    const worker = async () => {
      while (next < sendable.length) {
        const row = sendable[next++];
        const device = devices.get(row.deviceId);
        // A token found dead earlier in this batch ends its phone's other rows too (the store dropped them).
        if (device?.pushToken === null || device === undefined || device === null) continue;
        if (await deliverRow(row, device)) delivered++;
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, sendable.length) }, worker));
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
    reaches,
    seen: (deviceId) => store.pushesSeen(deviceId),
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
