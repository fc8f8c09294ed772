import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { openPeersStore } from '../../db/peers';
import { pageLiveRoutes } from '../../live/pageRoutes';
import { businessRoutes } from './business';
import type { PeerDeps } from './common';
import { deskApiRoutes } from './deskApi';
import { deskAuthRoutes } from './deskAuth';
import { deskFileRoutes } from './deskFiles';
import { deskRequestRoutes } from './deskRequests';
import { peerDirectory } from './directory';
import { helperApiRoutes, requireHelper } from './helperApi';
import { deskRoutes } from './phoneDesks';
import { helperRoutes } from './phoneHelpers';
import { pickupRoutes } from './pickups';
import { PEERS_SWEEP_STEP, peersSweepStep } from './sweep';

/** The routes of computers, email helpers, drops, open and send requests, computer books and companies. */
export async function registerPeerRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const deps: PeerDeps = { ctx, peers: openPeersStore(ctx.backend) };
  ctx.peers = peerDirectory(ctx, deps.peers);
  // One context may serve more than one app (tests build several); the sweep needs the step once.
  if (!ctx.sweepSteps.list().some((s) => s.name === PEERS_SWEEP_STEP)) {
    ctx.sweepSteps.add(PEERS_SWEEP_STEP, peersSweepStep(ctx, deps.peers));
  }
  // A helper's calls, like the phone's and the computer's, check the token before anything else of the request.
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    if (route?.startsWith('/v1/helper/') && route !== '/v1/helper/links') await requireHelper(deps, request);
  });
  await deskAuthRoutes(app, deps);
  await deskRoutes(app, deps);
  await deskRequestRoutes(app, deps);
  await deskApiRoutes(app, deps);
  await deskFileRoutes(app, deps);
  await pickupRoutes(app, deps);
  await helperRoutes(app, deps);
  await helperApiRoutes(app, deps);
  await businessRoutes(app, deps);
  await pageLiveRoutes(app, deps);
}
