import type { ServiceContext, SweepStep } from '../../context';
import type { PeersStore } from '../../db/peersStore';

export const PEERS_SWEEP_STEP = 'peers';

/** Expires drops, pickups, open and send requests, helper asks, unused pairings, join links and unlinked desks. */
export function peersSweepStep(ctx: ServiceContext, peers: PeersStore): SweepStep {
  return async (now) => {
    const { counts, lapsedDesks } = await peers.sweepExpired(now);
    // A lapsed desk registration may still hold a session; it ends with the desk.
    for (const deskId of lapsedDesks) await ctx.store.deleteSessionsOf('desk', deskId);
    return counts;
  };
}
