/*
 * Streams a stored photo to the account that owns it. The path is resolved to a file and an owner
 * before anything is opened; an unusable path, another account's photo and a missing file get the
 * same 404, which doesn't tell them apart.
 */
import type { FastifyInstance } from 'fastify';
import { accountOf } from '../auth/account-guard';
import { ApiError } from '../http/api-error';
import type { RouteServices } from './route-services';

/** Photos, each only to a bearer token of its own account. */
export async function storageRoutes(app: FastifyInstance, services: RouteServices) {
  app.get<{ Params: { '*': string } }>(
    '/storage/*',
    { onRequest: services.signedIn },
    async (request, reply) => {
      const account = accountOf(request);
      const stored = services.photos.resolveStored(request.params['*']);
      if (stored === null || stored.accountId !== account.id) throw ApiError.notFound();
      const opened = await services.photos.open(stored.file);
      if (opened === null) throw ApiError.notFound();
      // Clients may reuse the photo for a year without asking, so the content behind a path must
      // not change.
      return reply
        .type(stored.contentType)
        .header('Content-Length', opened.size)
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .header('X-Content-Type-Options', 'nosniff')
        .send(opened.stream);
    },
  );
}
