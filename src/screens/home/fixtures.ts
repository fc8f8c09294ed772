// Small rings for the Home tests.
import type { HomeMember } from './items';

/**
 * Repeats, then cuts to 22 characters: 'a' gives 22 a's, and 'ab' gives eleven pairs.
 */
export const id = (c: string) => c.repeat(22).slice(0, 22);

export function member(name: string, c: string, over: Partial<HomeMember> = {}): HomeMember {
  return { deviceId: id(c), name, confirmed: true, boxKey: new Uint8Array(33), desks: [], ...over };
}
