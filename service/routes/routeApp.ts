import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

/** The app as route files see it: bodies, params and queries are typed from the JSON schemas that check them. */
export type RouteApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

/** The same app with its routes' types read from their schemas; nothing changes at run time. */
export function routeApp(app: FastifyInstance): RouteApp {
  return app.withTypeProvider<JsonSchemaToTsProvider>();
}
