import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { consoleDepsOf } from './deps';
import { consoleDirectoryRoutes } from './directory';
import { companyReadRoutes } from './reads';
import { consoleSettingsRoutes } from './settings';
import { consoleSignInRoutes } from './signIn';

/** The company console's calls, the phone's and helper's reads of company rules, and the public business facts. */
export async function registerConsoleRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const deps = consoleDepsOf(ctx);
  await consoleSignInRoutes(app, deps);
  await consoleDirectoryRoutes(app, deps);
  await consoleSettingsRoutes(app, deps);
  await companyReadRoutes(app, deps);
}
