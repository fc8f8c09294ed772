// One phone's ring: the flows behind every user action, built once over the app's pieces.
import { createComputers } from './computers';
import { createRingContext, type RingDeps } from './context';
import { createFiles } from './files';
import { createHelperApproval } from './helperApproval';
import { createHelpers } from './helpers';
import { createLinking } from './linking';
import { createMembers } from './members';
import { createPickups } from './pickups';
import { createSeals } from './seals';
import { createSecure } from './secure';

export * from './cards';
export * from './computers';
export * from './context';
export * from './files';
export * from './helperApproval';
export * from './helpers';
export { CODE_USED_ELSEWHERE, HELPER_USED_ELSEWHERE, linkRefusal } from './linking';
export * from './members';
export * from './pickups';
export * from './seals';
export * from './secure';
export * from './serial';
export * from './vouching';

export function createRing(deps: RingDeps) {
  const ctx = createRingContext(deps);
  // Each part once: one seals part, one card memo, one box key queue for the whole phone.
  const members = createMembers(ctx);
  const seals = createSeals(ctx);
  const secure = createSecure(ctx, seals);
  return {
    ...members,
    ...seals,
    ...secure,
    ...createPickups(ctx, secure),
    ...createComputers(ctx, { members, seals, secure }),
    ...createFiles(ctx),
    ...createHelpers(ctx),
    ...createHelperApproval(ctx),
    ...createLinking(ctx),
  };
}

export type Ring = ReturnType<typeof createRing>;
