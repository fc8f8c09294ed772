// The current look: one value for the whole app, with its subscribers.
import type { Look } from './palettes';

let current: Look = 'engraved';
const listeners = new Set<() => void>();

export function getLook(): Look {
  return current;
}

/** Changes the look and tells every subscriber at once; the look already in force tells nobody. */
export function setLook(look: Look): void {
  if (look === current) return;
  current = look;
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` after every change of the look; gives the way to stop. */
export function subscribeLook(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
