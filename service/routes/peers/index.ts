/*
 * Connects the peer routes to a Fastify app. One peers store is opened from the context's backend
 * and passed, with the context, to every route group, so they all work on the same data. The
 * context is changed on the way: it gains the peer directory and, once, the sweep step.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { openPeersStore } from '../../db/peers';
import { pageLiveRoutes } from '../../live/pageRoutes';
import { routeApp } from '../routeApp';
import type { PeerDeps } from './common';
import { companyRoutes } from './company';
import { deskApiRoutes } from './deskApi';
import { deskAuthRoutes } from './deskAuth';
import { deskFileRoutes } from './deskFiles';
import { deskRequestRoutes } from './deskRequests';
import { peerDirectory } from './directory';
import { authenticateHelpers, helperApiRoutes } from './helperApi';
import { deskRoutes } from './phoneDesks';
import { helperRoutes } from './phoneHelpers';
import { pickupRoutes } from './pickups';
import { PEERS_SWEEP_STEP, peersSweepStep } from './sweep';

/** The routes of computers, email helpers, drops, open and send requests, computer books and companies. */
export async function registerPeerRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const routes = routeApp(app);
  const deps: PeerDeps = { ctx, peers: openPeersStore(ctx.backend) };
  // Built on the same store as the routes. Registering a second app on this context replaces the
  // directory with one on the newer store.
  ctx.peers = peerDirectory(ctx, deps.peers);
  // One context may serve more than one app (tests build several); the sweep needs the step once.
  if (!ctx.sweepSteps.list().some((s) => s.name === PEERS_SWEEP_STEP)) {
    // The step keeps the store of the first registration for as long as the context lives; later
    // apps do not replace it.
    ctx.sweepSteps.add(PEERS_SWEEP_STEP, peersSweepStep(ctx, deps.peers));
  }
  authenticateHelpers(app, deps);
  await deskAuthRoutes(routes, deps);
  await deskRoutes(routes, deps);
  await deskRequestRoutes(routes, deps);
  await deskApiRoutes(routes, deps);
  await deskFileRoutes(routes, deps);
  await pickupRoutes(routes, deps);
  await helperRoutes(routes, deps);
  await helperApiRoutes(routes, deps);
  await companyRoutes(routes, deps);
  await pageLiveRoutes(routes, deps);
}
