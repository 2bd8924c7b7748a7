/*
 * Turns one request into a run of repository writes under the account's lock. The handler checks
 * the list and gives each change to `answer`, which calls `apply` and makes a thrown ApiError that
 * change's result. `apply` uses the field readers of the single routes, so both ways check alike.
 * The raw text of each change travels beside its parsed value, matched by index, because parsing
 * loses number spelling and key order.
 */
import type { FastifyInstance } from 'fastify';
import { accountOf } from '../auth/account-guard';
import { ApiError, type FieldErrorCodes, type FieldErrors } from '../http/api-error';
import { BodyReader, isUuidV4 } from '../http/body-reader';
import { jsonElementTexts } from '../http/json-element-texts';
import { jsonMemberText } from '../http/json-member-text';
import { writeJson } from '../http/json-writer';
import type { MeasurementFields, WorkshopRepository } from '../repositories/workshop-repository';
import { clientFields } from './clients-routes';
import { readFieldMerge } from './field-merge';
import { modelFields } from './garment-models-routes';
import { orderFields, readPaymentFields } from './orders-routes';
import { madeOrThrow } from './outcome-answers';
import type { RouteServices } from './route-services';
import { stockFields } from './stock-items-routes';

/** More changes than this in one request are refused; the app sends fewer. */
export const MAX_BATCH_CHANGES = 500;

/**
 * The last three fields are filled only for a refused change.
 */
interface ChangeResult {
  status: number;
  message?: string;
  errors?: FieldErrors;
  error_codes?: FieldErrorCodes;
}

/**
 * These two objects are shared by the results of all requests, so they must not be modified.
 */
const SAVED: ChangeResult = { status: 200 };
const DELETED: ChangeResult = { status: 204 };

/**
 * A value of another type counts as missing and raises no field error.
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Several records' writes in one request, answered change by change with the status and error
 * body the single-record route would have answered. The changes are written in order in one
 * transaction; a refused change writes nothing (every check comes before the writes), and any
 * other failure undoes the whole batch, answered as one server error.
 */
export async function syncBatchRoutes(api: FastifyInstance, services: RouteServices) {
  // Reads all sheets of a client change without writing. Problems are only recorded on `change`,
  // so the caller has to finish that reader before it uses the result.
  const measurementsOf = (change: BodyReader, rawChange: string | undefined) => {
    const list = change.raw('measurements');
    if (list === undefined || list === null) return [];
    if (!Array.isArray(list)) {
      change.fail('measurements', 'The measurements field must be a list.', 'wrong_type');
      return [];
    }
    // Entry n is the source text of sheet n, from which the values are kept as sent.
    const raws = jsonElementTexts(
      rawChange === undefined ? undefined : jsonMemberText(rawChange, 'measurements'),
    );
    return list.map((item, index) => {
      const body = new BodyReader(item);
      const garment = body.text('garment_type', { required: true, max: 64 });
      const fields: MeasurementFields = {
        values_json: body.measurementValues('values', raws[index]),
        size_label: body.text('size_label', { max: 64 }),
        size_category: body.text('size_category', { max: 64 }),
        estimated_keys_json: writeJson(body.textList('estimated_keys')),
        history: body.historyEntries('history'),
      };
      // The sheet's own field messages, as its single PUT would answer them.
      for (const [field, messages] of Object.entries(body.errors)) {
        // Messages and codes are parallel lists, so the same index joins them; this inner `index`
        // hides the sheet's.
        for (const [index, message] of messages.entries())
          change.fail(field, message, body.codes[field]?.[index]);
      }
      return { garment, fields };
    });
  };

  // Carries out one change and throws an ApiError when it is refused.
  const apply = async (
    workshop: WorkshopRepository,
    accountId: string,
    item: unknown,
    rawChange: string | undefined,
  ): Promise<ChangeResult> => {
    const change = new BodyReader(item);
    const resource = change.text('resource', { required: true, max: 32 });
    const action = change.text('action', { required: true, max: 16 });
    // Ends the change here if `resource` or `action` is unusable, before either decides the
    // branch.
    change.finish();
    if (action !== 'save' && action !== 'delete')
      throw ApiError.field('action', 'The selected action is invalid.');
    // Used for deletes only; a save takes its id from the body.
    const id = textOf(change.raw('id'));

    if (action === 'delete') {
      // Deleting what cannot exist succeeds, as the single routes do.
      if (id === null || !isUuidV4(id)) return DELETED;
      switch (resource) {
        case 'clients':
          await workshop.deleteClient(accountId, id);
          return DELETED;
        case 'orders':
          await workshop.deleteOrder(accountId, id);
          return DELETED;
        case 'payments': {
          const orderId = textOf(change.raw('order_id'));
          // Without a usable order id there is no payment to look for, so the answer is still 204.
          if (orderId !== null && isUuidV4(orderId)) await workshop.deletePayment(accountId, orderId, id);
          return DELETED;
        }
        case 'garment_models':
          await workshop.deleteGarmentModel(accountId, id);
          return DELETED;
        case 'stock_items':
          await workshop.deleteStockItem(accountId, id);
          return DELETED;
      }
      throw ApiError.field('resource', 'The selected resource is invalid.');
    }

    const body = new BodyReader(change.raw('body'));
    // The merge data stands beside `body` in a change, whereas the single stock item routes read
    // it from the body itself.
    const merge = readFieldMerge(change);
    change.finish();
    switch (resource) {
      case 'clients': {
        const clientId = body.uuid('id');
        const fields = clientFields(body);
        body.finish();
        // Read and finished before the client is saved, so a sheet with `"waist":"large"` leaves
        // no client behind.
        const sheets = measurementsOf(change, rawChange);
        change.finish();
        madeOrThrow(await workshop.saveClient(accountId, clientId, fields, 'create', merge));
        // The sheets follow the client they belong to, in the order sent.
        for (const sheet of sheets)
          madeOrThrow(await workshop.sheets.save(accountId, clientId, sheet.garment, sheet.fields));
        return SAVED;
      }
      case 'orders': {
        const orderId = body.uuid('id');
        const fields = orderFields(
          body,
          rawChange === undefined ? undefined : jsonMemberText(rawChange, 'body'),
        );
        body.finish();
        madeOrThrow(await workshop.saveOrder(accountId, orderId, fields, 'create', merge));
        return SAVED;
      }
      case 'payments': {
        const orderId = textOf(change.raw('order_id'));
        // A payment under an unusable order id gets the same 404 as one under an unknown order,
        // before its own fields are read.
        if (orderId === null || !isUuidV4(orderId)) throw ApiError.notFound();
        const paymentId = body.uuid('id');
        const fields = readPaymentFields(body);
        body.finish();
        madeOrThrow(await workshop.savePayment(accountId, orderId, paymentId, fields));
        return SAVED;
      }
      case 'garment_models': {
        const modelId = body.uuid('id');
        const fields = modelFields(body);
        body.finish();
        madeOrThrow(await workshop.saveGarmentModel(accountId, modelId, fields, 'create', merge));
        return SAVED;
      }
      case 'stock_items': {
        const itemId = body.uuid('id');
        const fields = stockFields(body);
        body.finish();
        madeOrThrow(await workshop.saveStockItem(accountId, itemId, fields, 'create', merge));
        return SAVED;
      }
    }
    // Reached without finishing `body`, so an unknown resource is reported as such even when its
    // body is empty.
    throw ApiError.field('resource', 'The selected resource is invalid.');
  };

  const answer = async (
    workshop: WorkshopRepository,
    accountId: string,
    item: unknown,
    rawChange: string | undefined,
  ): Promise<ChangeResult> => {
    try {
      return await apply(workshop, accountId, item, rawChange);
    } catch (error) {
      // Anything but an ApiError must leave the batch callback, since catching it here would let
      // the batch go on after a real failure.
      if (!(error instanceof ApiError)) throw error;
      return { status: error.statusCode, message: error.message, ...error.fieldBody() };
    }
  };

  api.post('/sync/batch', async (request) => {
    const account = accountOf(request);
    const body = new BodyReader(request.body);
    const changes = body.raw('changes');
    if (!Array.isArray(changes))
      throw ApiError.field('changes', 'The changes field must be a list.', 'wrong_type');
    // Checked before the lock is taken: 500 changes pass, 501 are refused as a whole.
    if (changes.length > MAX_BATCH_CHANGES) {
      throw ApiError.field(
        'changes',
        `The changes field must not have more than ${MAX_BATCH_CHANGES} items.`,
      );
    }
    // Without raw text the list is empty, so each `raws[index]` below is undefined and the readers
    // get no source text.
    const raws = request.rawJson === null ? [] : jsonElementTexts(jsonMemberText(request.rawJson, 'changes'));
    const dropped: string[] = [];
    const results = await services.lock.batch(account.id, async (joined) => {
      // The repository works within the lock already held, and photo paths given up by the writes
      // are only collected here.
      const workshop = services.workshop.withLock(joined, async (_account, paths) => {
        dropped.push(...paths);
      });
      const answered: ChangeResult[] = [];
      // One at a time, because a change may need an earlier one, such as an order whose client is
      // in the same batch.
      for (const [index, item] of changes.entries()) {
        answered.push(await answer(workshop, account.id, item, raws[index]));
      }
      return answered;
    });
    // Comes after the batch, so one that throws never gets here and its records keep their photos.
    await services.workshop.releasePhotos(account.id, dropped);
    return { results };
  });
}
