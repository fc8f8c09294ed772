import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context';
import { routeApp } from '../routeApp';
import { consoleDepsOf } from './deps';
import { consoleDirectoryRoutes } from './directory';
import { companyReadRoutes } from './reads';
import { consoleSettingsRoutes } from './settings';
import { consoleSignInRoutes } from './signIn';

/** The company console's calls, the phone's and helper's reads of company rules, and the public business facts. */
export async function registerConsoleRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const routes = routeApp(app);
  const deps = consoleDepsOf(ctx);
  await consoleSignInRoutes(routes, deps);
  await consoleDirectoryRoutes(routes, deps);
  await consoleSettingsRoutes(routes, deps);
  await companyReadRoutes(routes, deps);
}
