import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { writeJson } from '../http/json-writer';
import { routeSchemas, sharedSchemas } from './route-schemas';

/**
 * The OpenAPI 3.1 document at /api/v1/openapi.json, made from the schema each route is
 * given here. The schemas describe; they neither check bodies (the routes do, with their own
 * 422 texts) nor write answers (the lossless JSON writer does).
 */
export async function openApi(app: FastifyInstance): Promise<void> {
  for (const schema of sharedSchemas) app.addSchema(schema);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const doc = routeSchemas[`${methods[0]} ${route.url}`];
    if (doc === undefined || route.schema !== undefined) return;
    route.schema = doc as unknown as NonNullable<typeof route.schema>;
    route.validatorCompiler = () => () => true;
    route.serializerCompiler = () => (value) => writeJson(value);
  });
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Cousella workshop service',
        version: '1',
        description:
          'Errors: 401 without a valid token, 404 for what is not the account’s, 422 with "message" and "errors" (field to messages), 429 with Retry-After. Reals are always written with a decimal point (12.0), integers without.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    refResolver: { buildLocalReference: (json, _baseUri, _fragment, i) => String(json.$id ?? `def-${i}`) },
  });
  app.get('/api/v1/openapi.json', async () => app.swagger());
}
