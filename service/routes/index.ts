import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { healthRoutes } from './health';

/** Every route of the service's core: devices, sign-in, ring, seals, secrets, files, push settings. */
export async function registerCoreRoutes(app: FastifyInstance, _ctx: ServiceContext): Promise<void> {
  await healthRoutes(app);
}
