import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';

/** The routes of computers, email helpers, drops, open and send requests, computer books and companies. */
export async function registerPeerRoutes(_app: FastifyInstance, _ctx: ServiceContext): Promise<void> {}
