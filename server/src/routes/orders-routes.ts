/*
 * Registers the endpoints for orders, their payments and their photos, and exports the readers
 * that turn a body into stored order or payment fields. Those readers only record errors and put
 * placeholders in the bad fields, so a caller must run body.finish() before using the result. The
 * photo upload is the longest path: it checks the order and the account's room, pairs files with
 * ids, keeps the files, records them, and finally removes whatever the order does not use.
 */
import type { FastifyInstance } from 'fastify';
import { isLosslessNumber } from 'lossless-json';
import { accountOf } from '../auth/account-guard';
import { ApiError, type FieldErrorCodes } from '../http/api-error';
import { BodyReader, isUuidV4 } from '../http/body-reader';
import { writeJson } from '../http/json-writer';
import { readUploads, type UploadedFile } from '../http/read-uploads';
import { ensureRoom } from '../http/storage-quota';
import type { OrderFields, PaymentFields } from '../repositories/workshop-repository';
import { noContent, pathId } from './clients-routes';
import { readFieldMerge } from './field-merge';
import { liveOrThrow, madeOrThrow } from './outcome-answers';
import type { RouteServices } from './route-services';

type IdParams = { id: string };

/**
 * Limits n to three digits; a part with another name is ignored. As n is turned into a number,
 * photos[7] and photos[007] mean the same slot.
 */
const PHOTO_FIELD = /^photos\[(\d{1,3})\]$/;
const PHOTO_ID_FIELD = /^photo_ids\[(\d{1,3})\]$/;

export const orderFields = (body: BodyReader, rawBody?: string | null): OrderFields => {
  const clientId = body.uuid('client_id');
  // A missing status counts as 0, on update as well as on create.
  const status = body.integer('status') ?? 0;
  // Codes 0 (to cut) to 4 (delivered); larger ones would also overflow PostgreSQL's integer.
  if (status < 0) body.fail('status', 'The status field must be at least 0.', 'out_of_range');
  else if (status > 4) body.fail('status', 'The status field must not be greater than 4.', 'out_of_range');
  // The fallbacks 0 and '' for required fields only satisfy the type: the missing value has
  // already been recorded as an error, so finish() refuses the body before they can be stored.
  return {
    client_id: clientId,
    garment_type: body.text('garment_type', { present: true, max: 64 }),
    item: body.text('item', { present: true, max: 1000 }),
    price: body.integer('price', { required: true }) ?? 0,
    delivery_date: body.date('delivery_date', { required: true }) ?? '',
    status,
    // Absent means none: the app leaves the key out when the order has no size.
    size_label: body.text('size_label', { max: 64 }),
    // Absent (an older app, or an order made without a sheet) keeps what is stored.
    ...(body.raw('sheet') === undefined || body.raw('sheet') === null
      ? {}
      : { sheet_json: body.measurementValues('sheet', rawBody) }),
    ...fittingsField(body),
  };
};

export const FITTINGS_MAX = 50;
export const FITTING_NOTE_MAX = 500;

/**
 * The order's fittings as the text to store. Absent (an app from before fittings) leaves the stored
 * ones as they are; a list, an empty one included, replaces them.
 */
function fittingsField(body: BodyReader): { fittings_json?: string } {
  const list = body.raw('fittings');
  if (list === undefined || list === null) return {};
  if (!Array.isArray(list)) {
    // The empty object returned after a failure does not mean "keep the stored ones": the recorded
    // error makes finish() refuse the whole order.
    body.fail('fittings', 'The fittings field must be a list.', 'wrong_type');
    return {};
  }
  // Checked before any element is read, so an overlong list gives one error rather than errors for
  // its many items.
  if (list.length > FITTINGS_MAX) {
    body.fail('fittings', `The fittings field must not have more than ${FITTINGS_MAX} items.`, 'too_long');
    return {};
  }
  const seen = new Set<string>();
  const fittings = list.map((item, index) => {
    // The null only fills the place in the list; the recorded error keeps it from being stored.
    if (!isPlainObject(item)) {
      body.fail(`fittings.${index}`, `The fittings.${index} field must be an object.`, 'wrong_type');
      return null;
    }
    // Each element gets a reader of its own, so its errors carry bare keys such as 'id' until they
    // are copied to the order's reader below.
    const field = new BodyReader(item);
    const id = field.uuid('id');
    // Only a readable id takes part in the duplicate check. Two fittings without an id are thus
    // each reported for the missing id, not as repeats of each other.
    if (id !== '' && !field.errors.id) {
      if (seen.has(id)) field.fail('id', 'The id field has a duplicate value.');
      seen.add(id);
    }
    const fitting = {
      id,
      date: field.dateTime('date', { required: true }) ?? '',
      note: field.text('note', { max: FITTING_NOTE_MAX }) ?? '',
      done: field.boolean('done') ?? false,
    };
    // Moves the element's errors to the outer body under their full path, each message with the
    // code at the same position. A bad date in the second fitting becomes 'fittings.1.date'.
    // Without this copy the outer finish() would not see them.
    for (const [key, messages] of Object.entries(field.errors)) {
      for (const [at, message] of messages.entries())
        body.fail(`fittings.${index}.${key}`, message, field.codes[key]?.[at]);
    }
    return fitting;
  });
  return { fittings_json: writeJson(fittings) };
}

/**
 * Parsed numbers can arrive as LosslessNumber objects, for which typeof gives 'object'. Without
 * the last test a number in the list would be read as a fitting with no fields.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);

export async function ordersRoutes(api: FastifyInstance, services: RouteServices) {
  const { workshop } = services;

  api.post('/orders', async (request, reply) => {
    const account = accountOf(request);
    const body = new BodyReader(request.body);
    const id = body.uuid('id');
    // The raw JSON text goes along because the sheet's measurement values are read with it.
    const fields = orderFields(body, request.rawJson);
    const merge = readFieldMerge(body);
    body.finish();
    // The save yields the order together with its photos, so the answer shows both without another
    // query here.
    const { order, photos } = madeOrThrow(await workshop.saveOrder(account.id, id, fields, 'create', merge));
    return reply.code(201).send({ data: services.views(request).order(order, photos) });
  });

  api.patch<{ Params: IdParams }>('/orders/:id', async (request) => {
    const account = accountOf(request);
    const id = pathId(request.params.id);
    const body = new BodyReader(request.body);
    const fields = orderFields(body, request.rawJson);
    const merge = readFieldMerge(body);
    body.finish();
    const { order, photos } = madeOrThrow(await workshop.saveOrder(account.id, id, fields, 'update', merge));
    return { data: services.views(request).order(order, photos) };
  });

  api.delete<{ Params: IdParams }>('/orders/:id', async (request, reply) => {
    const account = accountOf(request);
    if (isUuidV4(request.params.id)) await workshop.deleteOrder(account.id, request.params.id);
    return noContent(reply);
  });

  // A repeat of a payment id is an update.
  api.post<{ Params: IdParams }>('/orders/:id/payments', async (request, reply) => {
    const account = accountOf(request);
    const orderId = pathId(request.params.id);
    const body = new BodyReader(request.body);
    // The payment's id comes from the body and the order's from the path. The answer is 201 for a
    // repeated id too.
    const id = body.uuid('id');
    const fields = readPaymentFields(body);
    body.finish();
    const row = madeOrThrow(await workshop.savePayment(account.id, orderId, id, fields));
    return reply.code(201).send({ data: services.views(request).payment(row) });
  });

  api.delete<{ Params: IdParams & { paymentId: string } }>(
    '/orders/:id/payments/:paymentId',
    async (request, reply) => {
      const account = accountOf(request);
      const { id, paymentId } = request.params;
      // Both ids must be well formed before the repository is asked; otherwise the answer is 204
      // with nothing done.
      if (isUuidV4(id) && isUuidV4(paymentId)) await workshop.deletePayment(account.id, id, paymentId);
      return noContent(reply);
    },
  );

  api.delete<{ Params: IdParams & { photoId: string } }>(
    '/orders/:id/photos/:photoId',
    async (request, reply) => {
      const account = accountOf(request);
      const { id, photoId } = request.params;
      if (isUuidV4(id) && isUuidV4(photoId)) await workshop.photos.deleteOrderPhoto(account.id, id, photoId);
      return noContent(reply);
    },
  );

  // Files photos[n] with photo_ids[n]; answered in the order of n. A known photo id keeps its file.
  api.post<{ Params: IdParams }>('/orders/:id/photos', async (request) => {
    const account = accountOf(request);
    const orderId = pathId(request.params.id);
    // Refuses an order that cannot take photos before any file is read.
    liveOrThrow(await workshop.photos.liveness(account.id, 'orders', orderId));
    const { photos } = services;
    // The setting is in megabytes of 1024 × 1024 bytes: 100 gives 104857600.
    const quota = services.config.accountQuotaMb * 1024 * 1024;
    // Stops an account without room before its upload is read. The second call further down
    // repeats the check with the received files taken into account.
    await ensureRoom(photos, account.id, quota);
    const uploads = await readUploads(request, photos, services.config.maxUploadBytes);
    // Paths of permanent files this request must still delete. The finally step removes whatever
    // is listed, so a path leaves the list only once the order uses its file.
    const kept: string[] = [];
    try {
      // Pairs the two halves of each slot. Files and ids come in separate lists, so each loop
      // spreads what the slot already holds before adding its own half; otherwise the id would
      // wipe out the file.
      const byIndex = new Map<number, { file?: UploadedFile; id?: string }>();
      for (const [name, file] of uploads.files) {
        const index = PHOTO_FIELD.exec(name)?.[1];
        if (index !== undefined) byIndex.set(Number(index), { ...byIndex.get(Number(index)), file });
      }
      for (const [name, value] of uploads.fields) {
        const index = PHOTO_ID_FIELD.exec(name)?.[1];
        if (index !== undefined) byIndex.set(Number(index), { ...byIndex.get(Number(index)), id: value });
      }
      const errors: Record<string, string[]> = {};
      // A numeric sort, since the map keeps the order of arrival and a text sort would put 10
      // before 2.
      const entries = [...byIndex.entries()].sort(([a], [b]) => a - b);
      const codes: FieldErrorCodes = {};
      if (entries.length === 0) {
        errors.photos = ['The photos field is required.'];
        codes.photos = ['required'];
      }
      const seen = new Set<string>();
      for (const [index, entry] of entries) {
        if (entry.file === undefined) {
          errors[`photos.${index}`] = [`The photos.${index} field is required.`];
          codes[`photos.${index}`] = ['required'];
        }
        // A slot can fail for its file and its id at once. Repeated ids are refused because two
        // files cannot belong to one photo.
        if (entry.id === undefined || !isUuidV4(entry.id)) {
          errors[`photo_ids.${index}`] = [`The photo_ids.${index} field must be a valid UUID.`];
        } else if (seen.has(entry.id)) {
          errors[`photo_ids.${index}`] = [`The photo_ids.${index} field has a duplicate value.`];
        } else seen.add(entry.id);
      }
      if (Object.keys(errors).length > 0) throw ApiError.validation(errors, codes);
      // From here on each entry is known to have a file and a valid id, which is what the non-null
      // assertions rely on.
      await ensureRoom(
        photos,
        account.id,
        quota,
        entries.map(([, entry]) => entry.file!.tempFile),
      );

      const stored: { id: string; path: string }[] = [];
      for (const [, entry] of entries) {
        const file = entry.file!;
        const path = await photos.keep(account.id, file.tempFile, entry.id!, file.mimeType);
        // Noted at once, file by file: if keeping the third file fails, the first two are already
        // listed for removal.
        kept.push(path);
        stored.push({ id: entry.id!, path });
      }
      const saved = madeOrThrow(await workshop.photos.saveOrderPhotos(account.id, orderId, stored));
      // Files of photo ids already known are not used: the finally step removes them.
      const used = new Set(saved.map(({ path }) => path));
      // Changes the array in place because the finally step reads the same one. If the first of
      // two photo ids is already known, saved holds its earlier path, so the new file for it stays
      // in kept and is deleted, while the second file leaves the list and survives.
      kept.splice(0, kept.length, ...kept.filter((path) => !used.has(path)));
      const views = services.views(request);
      return { data: saved.map(({ id, path }) => ({ id, url: views.storageUrl(path), path })) };
    } finally {
      // After a failure this removes every file kept so far, after success just the unused ones.
      // The temporary uploads are discarded afterwards.
      await Promise.all(kept.map((path) => photos.remove(path)));
      await uploads.discard();
    }
  });
}

/** A payment's stored fields, as the single route and the batch both read them. */
export function readPaymentFields(body: BodyReader): PaymentFields {
  const amount = body.integer('amount', { required: true }) ?? 0;
  // As in orderFields, the fallback only fills the type; a missing or unreadable time is already
  // recorded as an error.
  const paidAt = body.dateTime('paid_at', { required: true }) ?? '';
  // Older apps send neither: their payments stay cash without a reference.
  const method = body.text('method', { max: 32 });
  // Checks the form, not a list of known methods: 'mobile_money' passes, while 'Cash' and '2pay'
  // fail. New codes therefore need no change here.
  if (method !== null && !/^[a-z][a-z0-9_]*$/.test(method)) {
    body.fail('method', 'The method field must be a payment method code.');
  }
  const reference = body.text('reference', { max: 100 });
  // Cash has a single stored form, null, whether the app names it or leaves the method out. A
  // blank reference likewise becomes null, and any other is stored without its outer spaces.
  return {
    amount,
    paid_at: paidAt,
    method: method === null || method === 'cash' ? null : method,
    reference: reference === null || reference.trim() === '' ? null : reference.trim(),
  };
}
