/*
 * Registers the HTTP endpoints for a workshop's clients, their measurement sheets and their single
 * photo. A handler takes the account from the request, checks the ids in the path and reads the
 * body through a BodyReader, which gathers field errors until body.finish() refuses the request,
 * so that call must stand before the repository is touched. Repository outcomes pass through
 * madeOrThrow or liveOrThrow, and the row that comes back is shaped for the app by the request's
 * views. The exported helpers are shared with sibling routes.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { accountOf } from '../auth/account-guard';
import { ApiError } from '../http/api-error';
import { BodyReader, isUuidV4 } from '../http/body-reader';
import { writeJson } from '../http/json-writer';
import type { ClientFields, FieldMerge, WriteMode } from '../repositories/workshop-repository';
import { readFieldMerge } from './field-merge';
import { liveOrThrow, madeOrThrow } from './outcome-answers';
import type { RouteServices } from './route-services';
import { storeSinglePhoto } from './single-photo-upload';

type IdParams = { id: string };

/** A record id in a path: anything but a version-4 UUID cannot exist. */
export const pathId = (id: string): string => {
  // A malformed id gets the same answer as an unknown record, and the repository never sees text
  // that is not a UUID.
  if (!isUuidV4(id)) throw ApiError.notFound();
  return id;
};

export const noContent = (reply: FastifyReply) => reply.code(204).send();

/**
 * Used for both create and update. An absent phone becomes '' rather than null, so a PATCH that
 * leaves it out carries an empty phone, not "keep the old one"; only a field merge can keep the
 * stored value.
 */
export const clientFields = (body: BodyReader): ClientFields => ({
  name: body.text('name', { present: true, max: 255 }),
  phone: body.text('phone', { max: 64 }) ?? '',
});

/** A garment type in a path: an empty, overlong or NUL-bearing one cannot exist. */
const garmentOf = (garment: string): string => {
  // Blankness is tested on a trimmed copy, but the garment is handed on untrimmed, so surrounding
  // spaces remain part of the key. The NUL test matters because PostgreSQL text cannot hold that
  // character.
  if (garment.trim() === '' || garment.length > 64 || garment.includes('\u0000')) {
    throw ApiError.notFound();
  }
  return garment;
};

export async function clientsRoutes(api: FastifyInstance, services: RouteServices) {
  const { workshop } = services;

  // The mode tells the repository whether it is creating or updating. A null merge means the
  // fields replace the whole record.
  const save = async (
    accountId: string,
    id: string,
    fields: ClientFields,
    mode: WriteMode,
    merge: FieldMerge | null,
  ) => madeOrThrow(await workshop.saveClient(accountId, id, fields, mode, merge));

  api.post('/clients', async (request, reply) => {
    const account = accountOf(request);
    const body = new BodyReader(request.body);
    const id = body.uuid('id');
    const fields = clientFields(body);
    const merge = readFieldMerge(body);
    // Comes after every read, so one refusal can list all the wrong fields, and before the save,
    // so a refused body stores nothing.
    body.finish();
    const row = await save(account.id, id, fields, 'create', merge);
    return reply.code(201).send({ data: services.views(request).client(row) });
  });

  api.patch<{ Params: IdParams }>('/clients/:id', async (request) => {
    const account = accountOf(request);
    // The record is chosen by the path alone; an id inside the body is not read here.
    const id = pathId(request.params.id);
    const body = new BodyReader(request.body);
    const fields = clientFields(body);
    const merge = readFieldMerge(body);
    body.finish();
    return { data: services.views(request).client(await save(account.id, id, fields, 'update', merge)) };
  });

  api.delete<{ Params: IdParams }>('/clients/:id', async (request, reply) => {
    const account = accountOf(request);
    // Unlike PATCH, a malformed id is no error here: the delete is skipped and the answer is still
    // 204.
    if (isUuidV4(request.params.id)) await workshop.deleteClient(account.id, request.params.id);
    return noContent(reply);
  });

  api.put<{ Params: IdParams & { garment: string } }>(
    '/clients/:id/measurements/:garment',
    async (request) => {
      const account = accountOf(request);
      const id = pathId(request.params.id);
      const garment = garmentOf(request.params.garment);
      const body = new BodyReader(request.body);
      // The values and the estimated keys travel as JSON text, while the history stays a list for
      // the repository to handle.
      const fields = {
        values_json: body.measurementValues('values', request.rawJson),
        size_label: body.text('size_label', { max: 64 }),
        size_category: body.text('size_category', { max: 64 }),
        estimated_keys_json: writeJson(body.textList('estimated_keys')),
        history: body.historyEntries('history'),
      };
      body.finish();
      const row = madeOrThrow(await workshop.sheets.save(account.id, id, garment, fields));
      return { data: services.views(request).measurement(row) };
    },
  );

  // Removals answer 204 whether or not there was anything to remove: the app repeats them.
  api.delete<{ Params: IdParams & { garment: string } }>(
    '/clients/:id/measurements/:garment',
    async (request, reply) => {
      const account = accountOf(request);
      const { id, garment } = request.params;
      if (isUuidV4(id)) await workshop.sheets.remove(account.id, id, garmentOf(garment));
      return noContent(reply);
    },
  );

  api.delete<{ Params: IdParams }>('/clients/:id/photo', async (request, reply) => {
    const account = accountOf(request);
    if (isUuidV4(request.params.id))
      await workshop.photos.clearPhoto('clients', account.id, request.params.id);
    return noContent(reply);
  });

  api.post<{ Params: IdParams }>('/clients/:id/photo', async (request) => {
    const account = accountOf(request);
    const id = pathId(request.params.id);
    // Checked before the upload is read, so a client that cannot take a photo costs no file
    // transfer. setPhoto's outcome is checked again below, because the client may be deleted while
    // the file arrives.
    liveOrThrow(await workshop.photos.liveness(account.id, 'clients', id));
    const views = services.views(request);
    // The callback runs with the stored file's path and returns two things: the answer for the
    // app, and the previous photo that this one replaces.
    return storeSinglePhoto(request, services, account.id, id, async (path) => {
      const { row, previous } = madeOrThrow(await workshop.photos.setPhoto('clients', account.id, id, path));
      return { result: { data: views.client(row) }, previous };
    });
  });
}
