/*
 * Builds the lookups through which other routes ask about computers, companies and file access.
 * Nothing is cached: each call asks the peers' store anew.
 */
import type { PeerDirectory, RingDesk, ServiceContext } from '../../context';
import type { PeersStore } from '../../db/peersStore';

/** What the core routes learn from the peers' tables: members' computers and companies, desk and file access. */
export function peerDirectory(ctx: ServiceContext, peers: PeersStore): PeerDirectory {
  return {
    async desksOf(deviceIds) {
      const byOwner = new Map<string, RingDesk[]>();
      for (const desk of await peers.desksOf(deviceIds)) {
        const entry: RingDesk = {
          id: desk.id,
          key: desk.publicKey,
          signature: desk.signature,
          lastUsedAt: desk.lastUsedAt,
        };
        // Groups the desks by owner. An owner without desks gets no entry at all, so a caller must
        // expect undefined from the map.
        const list = byOwner.get(desk.ownerId);
        if (list === undefined) byOwner.set(desk.ownerId, [entry]);
        else list.push(entry);
      }
      return byOwner;
    },
    companiesOf: (deviceIds) => peers.companiesOf(deviceIds),
    async isDeskOf(deskId, deviceId) {
      const desk = await peers.getDesk(deskId, ctx.now());
      // A desk the store does not return gives false, not an error.
      return desk !== null && desk.ownerId === deviceId;
    },
    deskMayReadFile: (deskId, fileId) => peers.deskMayReadFile(deskId, fileId, ctx.now()),
  };
}
