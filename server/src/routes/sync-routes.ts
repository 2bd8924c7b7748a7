import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { accountOf } from '../auth/account-guard';
import { ApiError } from '../http/api-error';
import { isoToMicros } from '../http/micros';
import { writeChangesSince } from '../repositories/changes-writer';
import type { RouteServices } from './route-services';

export async function syncRoutes(api: FastifyInstance, services: RouteServices) {
  const { lock } = services;

  // Every change after `since` (exclusive), read under the account's lock together with
  // `server_time`, so the next pull from `server_time` misses nothing and repeats nothing.
  api.get<{ Querystring: { since?: string | string[] } }>('/sync', async (request, reply) => {
    const account = accountOf(request);
    const raw = request.query.since;
    let since = 0;
    // A repeated since is as unreadable as a wrong one: answering everything would hide the fault.
    if (Array.isArray(raw))
      throw ApiError.field('since', 'The since field must be a valid date.', 'invalid_date');
    if (typeof raw === 'string' && raw.trim() !== '') {
      const parsed = isoToMicros(raw);
      if (parsed === null)
        throw ApiError.field('since', 'The since field must be a valid date.', 'invalid_date');
      since = parsed;
    }
    const views = services.views(request);
    // Streamed: each page goes out as it is written, so the whole answer is never one text. The
    // pages are all read inside the pull's one transaction; a failure there cuts the answer short,
    // which the app reads as a failed pull.
    const body = new PassThrough();
    void lock
      .pull(account.id, (trx, serverTime) =>
        writeChangesSince(trx, lock.dialect, account.id, since, serverTime, views, (chunk) =>
          body.write(chunk),
        ),
      )
      .then(
        () => body.end(),
        (error: unknown) => {
          request.log.error({ err: error }, 'pull failed');
          body.destroy(error instanceof Error ? error : new Error(String(error)));
        },
      );
    return reply
      .header('Cache-Control', 'no-store')
      .header('Content-Type', 'application/json; charset=utf-8')
      .send(body);
  });
}
