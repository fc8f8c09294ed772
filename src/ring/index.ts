// One phone's ring: the flows behind every user action, built once over the app's pieces.
import { createRingContext, type RingDeps } from './context';

export type { CheckedItem, CheckFailure, MemberDesk, RingContext, RingDeps, RingMember } from './context';

export function createRing(deps: RingDeps) {
  const ctx = createRingContext(deps);
  return {
    // Each flow module adds its one line here: ...createX(ctx),
    context: ctx,
  };
}

export type Ring = ReturnType<typeof createRing>;
