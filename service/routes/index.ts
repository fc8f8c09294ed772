/*
 * Wraps the Fastify app once with `routeApp` and passes that same wrapper to each group of routes,
 * together with the shared service context. The groups are added one after another, and a failure
 * in one rejects the whole call before the later ones are added.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { alertRoutes } from './alerts';
import { deviceRoutes } from './devices';
import { fileRoutes } from './files';
import { healthRoutes } from './health';
import { ringRoutes } from './ring';
import { routeApp } from './routeApp';
import { sealRoutes } from './seals';
import { secretRoutes } from './secrets';
import { sessionRoutes } from './session';

/** Every route of the service's core: devices, sign-in, ring, seals, secrets, files, push settings. */
export async function registerCoreRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const routes = routeApp(app);
  // Takes no context, as its answer depends on nothing in the service.
  await healthRoutes(routes);
  await deviceRoutes(routes, ctx);
  await sessionRoutes(routes, ctx);
  await ringRoutes(routes, ctx);
  await sealRoutes(routes, ctx);
  await secretRoutes(routes, ctx);
  await alertRoutes(routes, ctx);
  await fileRoutes(routes, ctx);
}
