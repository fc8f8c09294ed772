// One phone's ring: the flows behind every user action, built once over the app's pieces.
import { createAccount } from './account';
import { createBooks } from './books';
import { createComputers } from './computers';
import { createRingContext, type RingDeps } from './context';
import { createFiles } from './files';
import { createHelpers } from './helpers';
import { createLinking } from './linking';
import { createMembers } from './members';
import { createPickups } from './pickups';
import { createRefresh } from './refresh';
import { createSeals } from './seals';
import { createSecure } from './secure';

export * from './account';
export * from './books';
export * from './cards';
export * from './computers';
export * from './context';
export * from './device';
export * from './files';
export * from './helpers';
export { CODE_USED_ELSEWHERE, HELPER_USED_ELSEWHERE, linkRefusal } from './linking';
export * from './members';
export * from './pickups';
export * from './refresh';
export * from './seals';
export * from './secure';
export * from './serial';
export * from './vouching';

/**
 * Flattens the parts into one object, so callers use ring.syncRing() without knowing which part it
 * comes from.
 */
export function createRing(deps: RingDeps) {
  // Every part gets this same context, and with it the same store, api and serial queues; a second
  // context would not share them.
  const ctx = createRingContext(deps);
  // Each part once: one seals part, one card memo, one box key queue for the whole phone.
  const members = createMembers(ctx);
  const seals = createSeals(ctx);
  // The order follows the arguments: secure needs seals, and computers needs members, seals and
  // secure.
  const secure = createSecure(ctx, seals);
  const computers = createComputers(ctx, { members, seals, secure });
  const helpers = createHelpers(ctx);
  // When two parts return the same name, the later spread silently wins, so a new method needs a
  // name no other part uses.
  return {
    ...members,
    ...seals,
    ...secure,
    ...createPickups(ctx, secure),
    ...computers,
    ...createFiles(ctx),
    ...helpers,
    ...createLinking(ctx),
    ...createBooks(ctx, { seals, secure, computers }),
    ...createAccount(ctx),
    ...createRefresh(ctx, { members, seals, computers, secure, helpers }),
  };
}

/**
 * Derived from the returned object, so a method added to a part shows up here without a second
 * list.
 */
export type Ring = ReturnType<typeof createRing>;
