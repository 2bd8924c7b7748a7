import { FormatRegistry, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyInstance, FastifySchemaCompiler } from 'fastify';
import { isLosslessNumber } from 'lossless-json';

// Any UUID: the routes' own reader holds the app to lower-case version 4, in its own words.
FormatRegistry.Set('uuid', (value) =>
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value),
);
FormatRegistry.Set('binary', () => true);

/**
 * The body as its schema sees it: lossless numbers as JavaScript numbers. A copy, only for the
 * check; the route still reads the numbers exactly as sent.
 */
function checkable(value: unknown): unknown {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(checkable);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, checkable(item)]));
  }
  return value;
}

export class BodyUnlikeSchema extends Error {
  constructor(readonly detail: string) {
    super('The body does not match the route’s schema.');
  }
}

/**
 * Checks JSON bodies against the route's own schema. A refused body is not answered here: the
 * route's reader still runs and words the 422 in the texts and codes the app knows (and checks
 * what a schema cannot without losing digits: integer texts, safe ranges, calendar dates). Should
 * the reader find nothing wrong, its verdict stands and the mismatch is logged.
 */
export function bodyValidatorCompiler(references: readonly TSchema[]): FastifySchemaCompiler<TSchema> {
  return ({ schema, httpPart }) => {
    // Paths and queries keep their hand checks: an impossible id is a 404, not a 422.
    if (httpPart !== 'body') return () => true;
    const check = TypeCompiler.Compile(schema, [...references]);
    return (body: unknown) => {
      // No body reads as an empty object, as the routes read it.
      const value = checkable(body ?? {});
      if (check.Check(value)) return true;
      const first = check.Errors(value).First();
      return { error: new BodyUnlikeSchema(first ? `${first.path || '/'}: ${first.message}` : '') };
    };
  };
}

/** A body the schema refused but the route accepted is a fault of one of the two: it is logged. */
export function logAcceptedUnlikeSchema(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const error = request.validationError;
    if (error instanceof BodyUnlikeSchema && reply.statusCode < 400) {
      request.log.warn(
        { route: request.routeOptions.url, detail: error.detail },
        'accepted a body unlike its schema',
      );
    }
  });
}
