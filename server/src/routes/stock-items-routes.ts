/*
 * Creates, updates and deletes an account's stock items. Both writes take the same path: the
 * fields and the merge data are read from the body, the reader is finished, and the repository's
 * outcome becomes either a row to show or a thrown answer. The sync batch reads its stock items
 * with `stockFields` too, so a changed rule there holds for both.
 */
import type { FastifyInstance } from 'fastify';
import { accountOf } from '../auth/account-guard';
import { BodyReader, isUuidV4 } from '../http/body-reader';
import type { StockItemFields } from '../repositories/workshop-repository';
import { noContent, pathId } from './clients-routes';
import { readFieldMerge } from './field-merge';
import { madeOrThrow } from './outcome-answers';
import type { RouteServices } from './route-services';

type IdParams = { id: string };

export const stockFields = (body: BodyReader): StockItemFields => ({
  name: body.text('name', { present: true, max: 255 }),
  quantity: body.number('quantity') ?? 0,
  unit: body.text('unit', { max: 32 }) ?? 'm',
  alert_threshold: body.number('alert_threshold') ?? 0,
});

export async function stockItemsRoutes(api: FastifyInstance, services: RouteServices) {
  const { workshop } = services;

  api.post('/stock-items', async (request, reply) => {
    const account = accountOf(request);
    const body = new BodyReader(request.body);
    const id = body.uuid('id');
    const fields = stockFields(body);
    const merge = readFieldMerge(body);
    // Throws the field errors gathered by the reads above, so it has to stand before the save.
    body.finish();
    const row = madeOrThrow(await workshop.saveStockItem(account.id, id, fields, 'create', merge));
    return reply.code(201).send({ data: services.views(request).stockItem(row) });
  });

  api.patch<{ Params: IdParams }>('/stock-items/:id', async (request) => {
    const account = accountOf(request);
    const id = pathId(request.params.id);
    const body = new BodyReader(request.body);
    const fields = stockFields(body);
    const merge = readFieldMerge(body);
    body.finish();
    const row = madeOrThrow(await workshop.saveStockItem(account.id, id, fields, 'update', merge));
    return { data: services.views(request).stockItem(row) };
  });

  api.delete<{ Params: IdParams }>('/stock-items/:id', async (request, reply) => {
    const account = accountOf(request);
    // An id that is no UUID v4 skips the repository and still gets the 204, so deleting what
    // cannot exist succeeds.
    if (isUuidV4(request.params.id)) await workshop.deleteStockItem(account.id, request.params.id);
    return noContent(reply);
  });
}
