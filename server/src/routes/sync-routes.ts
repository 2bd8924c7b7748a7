import type { FastifyInstance } from 'fastify';
import { accountOf } from '../auth/account-guard';
import { ApiError } from '../http/api-error';
import { isoToMicros, microsToIso } from '../http/micros';
import type { RouteServices } from './route-services';

export async function syncRoutes(api: FastifyInstance, services: RouteServices) {
  const { lock, workshop } = services;

  // Every change after `since` (exclusive), read under the account's lock together with
  // `server_time`, so the next pull from `server_time` misses nothing and repeats nothing.
  api.get<{ Querystring: { since?: string | string[] } }>('/sync', async (request, reply) => {
    const account = accountOf(request);
    const raw = request.query.since;
    let since = 0;
    // A repeated since is as unreadable as a wrong one: answering everything would hide the fault.
    if (Array.isArray(raw)) throw ApiError.field('since', 'The since field must be a valid date.');
    if (typeof raw === 'string' && raw.trim() !== '') {
      const parsed = isoToMicros(raw);
      if (parsed === null) throw ApiError.field('since', 'The since field must be a valid date.');
      since = parsed;
    }
    const views = services.views(request);
    const document = await lock.pull(account.id, async (trx, serverTime) => {
      const changes = await workshop.changesSince(trx, account.id, since);
      const profile = await trx
        .selectFrom('accounts')
        .selectAll()
        .where('id', '=', account.id)
        .executeTakeFirstOrThrow();
      return {
        clients: changes.clients.map((row) => views.client(row)),
        orders: changes.orders.map(({ order, photos }) => views.order(order, photos)),
        garment_models: changes.garmentModels.map((row) => views.garmentModel(row)),
        stock_items: changes.stockItems.map((row) => views.stockItem(row)),
        measurements: changes.measurements.map((row) => views.measurement(row)),
        payments: changes.payments.map((row) => views.payment(row)),
        order_photos: changes.orderPhotos.map((row) => views.orderPhoto(row)),
        user: profile.updated_at > since ? views.user(profile, true) : undefined,
        server_time: microsToIso(serverTime),
      };
    });
    return reply.header('Cache-Control', 'no-store').send(document);
  });
}
