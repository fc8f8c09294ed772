import type { ServiceContext, SweepStep } from '../../context';
import type { PeersStore } from '../../db/peersStore';

export const PEERS_SWEEP_STEP = 'peers';

/**
 * Expires drops, pickups, open and send requests, helper asks, unused pairings, join links, unlinked desks and linked
 * desks never used.
 */
export function peersSweepStep(ctx: ServiceContext, peers: PeersStore): SweepStep {
  return async (now) => {
    const { counts, lapsedDesks } = await peers.sweepExpired(now);
    // A computer linked and never used since (one of many linked by a script, say) is let go, as unlinking does.
    const unused = await peers.dropUnusedDesks(now - ctx.config.deskUnusedMs);
    counts.unusedDesks = unused.length;
    // A lapsed desk registration may still hold a session; it ends with the desk.
    for (const deskId of [...lapsedDesks, ...unused]) await ctx.store.deleteSessionsOf('desk', deskId);
    return counts;
  };
}
