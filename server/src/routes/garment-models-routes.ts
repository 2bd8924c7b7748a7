/*
 * Registers the endpoints for garment models and their single photo, following the same path as
 * the client routes, whose pathId and noContent it borrows. Writes read the fields and the
 * optional merge, finish the body, save, and answer with the view of the saved row. Removals skip
 * malformed ids and answer 204, while a photo upload first checks that the model is live.
 */
import type { FastifyInstance } from 'fastify';
import { accountOf } from '../auth/account-guard';
import { BodyReader, isUuidV4 } from '../http/body-reader';
import type { GarmentModelFields } from '../repositories/workshop-repository';
import { noContent, pathId } from './clients-routes';
import { readFieldMerge } from './field-merge';
import { liveOrThrow, madeOrThrow } from './outcome-answers';
import type { RouteServices } from './route-services';
import { storeSinglePhoto } from './single-photo-upload';

type IdParams = { id: string };

/**
 * Title and garment type must be present. A missing price becomes 0, also on PATCH, so without a
 * field merge leaving it out resets the stored price.
 */
export const modelFields = (body: BodyReader): GarmentModelFields => ({
  title: body.text('title', { present: true, max: 255 }),
  garment_type: body.text('garment_type', { present: true, max: 64 }),
  price: body.integer('price') ?? 0,
});

export async function garmentModelsRoutes(api: FastifyInstance, services: RouteServices) {
  const { workshop } = services;

  api.post('/garment-models', async (request, reply) => {
    const account = accountOf(request);
    const body = new BodyReader(request.body);
    // The app chooses the id, so it can refer to the model before the server has answered.
    const id = body.uuid('id');
    const fields = modelFields(body);
    const merge = readFieldMerge(body);
    body.finish();
    const row = madeOrThrow(await workshop.saveGarmentModel(account.id, id, fields, 'create', merge));
    return reply.code(201).send({ data: services.views(request).garmentModel(row) });
  });

  // An unknown model is 404: the app then creates it with POST.
  api.patch<{ Params: IdParams }>('/garment-models/:id', async (request) => {
    const account = accountOf(request);
    const id = pathId(request.params.id);
    const body = new BodyReader(request.body);
    const fields = modelFields(body);
    const merge = readFieldMerge(body);
    // Ends the reading: errors gathered from the fields and the merge keys refuse the request
    // here, before the save.
    body.finish();
    const row = madeOrThrow(await workshop.saveGarmentModel(account.id, id, fields, 'update', merge));
    return { data: services.views(request).garmentModel(row) };
  });

  api.delete<{ Params: IdParams }>('/garment-models/:id', async (request, reply) => {
    const account = accountOf(request);
    // No model can have a malformed id, so there is nothing to delete and the repository is not
    // asked.
    if (isUuidV4(request.params.id)) await workshop.deleteGarmentModel(account.id, request.params.id);
    return noContent(reply);
  });

  api.delete<{ Params: IdParams }>('/garment-models/:id/photo', async (request, reply) => {
    const account = accountOf(request);
    if (isUuidV4(request.params.id)) {
      await workshop.photos.clearPhoto('garment_models', account.id, request.params.id);
    }
    return noContent(reply);
  });

  api.post<{ Params: IdParams }>('/garment-models/:id/photo', async (request) => {
    const account = accountOf(request);
    const id = pathId(request.params.id);
    // Refuses before any upload is read when the model cannot take a photo.
    liveOrThrow(await workshop.photos.liveness(account.id, 'garment_models', id));
    const views = services.views(request);
    return storeSinglePhoto(request, services, account.id, id, async (path) => {
      // The outcome is checked a second time because the model may have gone since the liveness
      // check. The replaced photo is returned as previous, apart from the answer.
      const { row, previous } = madeOrThrow(
        await workshop.photos.setPhoto('garment_models', account.id, id, path),
      );
      return { result: { data: views.garmentModel(row) }, previous };
    });
  });
}
