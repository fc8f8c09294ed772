// What this copy heard lately of each device's counter, so that a phone coming back at its last event can be told
// which lists moved while it was away rather than all of them. Only an unbroken run of moves from the phone's point
// to the counter now names lists; a gap (the copy started since, its listener dropped, the device fell out of the
// memory) names none, and the phone then refreshes everything, as it would without this.

/** One move of a device's counter from `from` to `to`, and the lists it moved (null: not known). */
interface Move {
  from: number;
  to: number;
  lists: readonly string[] | null;
}

export interface MoveHistory {
  /** Notes that the device's counter went from `from` to `to`, moving `lists`. */
  note(deviceId: string, from: number, to: number, lists: readonly string[] | null): void;
  /** The lists moved between `since` and `now`, when every move in between was heard; null otherwise. */
  listsBetween(deviceId: string, since: number, now: number): readonly string[] | null;
  /** Forgets everything: moves may have gone unheard. */
  clear(): void;
}

export interface HistoryLimits {
  /** Devices remembered; the least recently moved are forgotten first. */
  devices: number;
  /** Moves remembered per device. */
  movesPerDevice: number;
}

export const HISTORY_LIMITS: HistoryLimits = { devices: 10_000, movesPerDevice: 8 };

export function createMoveHistory(limits: HistoryLimits = HISTORY_LIMITS): MoveHistory {
  // A Map keeps insertion order: a device that moves is put last, so the first is the least recent.
  let byDevice = new Map<string, Move[]>();
  return {
    note(deviceId, from, to, lists) {
      if (!(to > from)) return;
      const moves = byDevice.get(deviceId) ?? [];
      byDevice.delete(deviceId);
      moves.push({ from, to, lists });
      if (moves.length > limits.movesPerDevice) moves.splice(0, moves.length - limits.movesPerDevice);
      byDevice.set(deviceId, moves);
      while (byDevice.size > limits.devices) {
        const oldest = byDevice.keys().next().value as string;
        byDevice.delete(oldest);
      }
    },
    listsBetween(deviceId, since, now) {
      const moves = byDevice.get(deviceId);
      if (moves === undefined || !(now > since)) return null;
      let at = since;
      const lists = new Set<string>();
      for (const move of [...moves].sort((a, b) => a.from - b.from)) {
        if (move.to <= at) continue;
        if (move.from > at) return null;
        if (move.lists === null) return null;
        for (const name of move.lists) lists.add(name);
        at = move.to;
        if (at >= now) break;
      }
      return at >= now ? [...lists] : null;
    },
    clear() {
      byDevice = new Map();
    },
  };
}
