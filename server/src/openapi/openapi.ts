import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { writeJson } from '../http/json-writer';
import { bodyValidatorCompiler, logAcceptedUnlikeSchema } from './body-validation';
import { sharedSchemas } from './record-schemas';
import { routeSchemas } from './route-schemas';

/**
 * The OpenAPI 3.1 document at /api/v1/openapi.json, made from the schema each route is given
 * here. The same schemas check the routes' JSON bodies (see body-validation.ts: the 422s keep
 * the routes' own texts); answers are written by the lossless JSON writer.
 */
export async function openApi(app: FastifyInstance): Promise<void> {
  for (const schema of sharedSchemas) app.addSchema(schema);
  const validatorCompiler = bodyValidatorCompiler(sharedSchemas);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const doc = routeSchemas[`${methods[0]} ${route.url}`];
    if (doc === undefined || route.schema !== undefined) return;
    route.schema = doc as unknown as NonNullable<typeof route.schema>;
    // Uploads are read part by part, each file to its own limit; a batch answers each change on
    // its own. Neither has a body to check as a whole.
    const checked =
      doc.body !== undefined && doc.checkBody !== false && !doc.consumes?.includes('multipart/form-data');
    route.validatorCompiler = checked
      ? (validatorCompiler as NonNullable<typeof route.validatorCompiler>)
      : () => () => true;
    // The route runs on a refused body too, to word the answer.
    if (checked) route.attachValidation = true;
    route.serializerCompiler = () => (value) => writeJson(value);
  });
  logAcceptedUnlikeSchema(app);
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
