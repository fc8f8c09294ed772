import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { alertRoutes } from './alerts';
import { deviceRoutes } from './devices';
import { fileRoutes } from './files';
import { healthRoutes } from './health';
import { ringRoutes } from './ring';
import { sealRoutes } from './seals';
import { secretRoutes } from './secrets';
import { sessionRoutes } from './session';

/** Every route of the service's core: devices, sign-in, ring, seals, secrets, files, push settings. */
export async function registerCoreRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  await healthRoutes(app);
  await deviceRoutes(app, ctx);
  await sessionRoutes(app, ctx);
  await ringRoutes(app, ctx);
  await sealRoutes(app, ctx);
  await secretRoutes(app, ctx);
  await alertRoutes(app, ctx);
  await fileRoutes(app, ctx);
}
