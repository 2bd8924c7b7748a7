import type { PhotosRepository } from '../account/photos-repository';
import { type ApiClient, HttpFailure, mapApiException } from '../api/api-client';
import { UnknownApiException } from '../api/api-exception';
import { DateTime } from '../domain/date-time';
import { fittingsBody } from '../domain/fitting';
import { FormatError } from '../domain/format-error';
import { isJsonObject, stringifyJson } from '../domain/json-codec';
import type { LocalRecord } from '../storage/local-record';
import { SyncState } from '../storage/sync-state';
import type { ChangesItem } from './changes-stream-reader';
import { isDeletion } from './sync-order';
import {
  BATCH_RECORDS,
  type BatchResults,
  type ChangesDocument,
  type SizeChartFetch,
  type SizeChartSyncRemote,
  type SyncRemote,
} from './sync-remote';
import { SyncStateError } from './sync-state-error';

export const SYNC_ANSWER_INVALID_MESSAGE = 'Réponse de synchronisation invalide.';
export const SIZE_CHARTS_ANSWER_INVALID_MESSAGE = 'Réponse des tableaux de tailles invalide.';
export const PHOTO_DELETE_MESSAGE = 'La suppression de photos doit cibler leur ressource.';
export const PHOTOS_NOT_CONFIGURED_MESSAGE = 'Le dépôt de photos n’est pas configuré.';

export type PhotoUploader = Pick<
  PhotosRepository,
  'uploadClientPhoto' | 'uploadModelPhoto' | 'uploadProfileLogo' | 'uploadOrderPhotos'
>;

type Payload = Readonly<Record<string, unknown>>;

/** Measurement sheets in one batch request at most: they make most of a body's size. */
export const BATCH_SHEETS = 1000;

/** Bytes of changes in one batch request at most, well under the service's 256 KB for a body. */
export const BATCH_BYTES = 192 * 1024;

const utf8 = new TextEncoder();

/** The service's collection of each resource that batches take. */
const BATCH_RESOURCES: Readonly<Record<string, string>> = {
  clients: 'clients',
  orders: 'orders',
  payments: 'payments',
  models: 'garment_models',
  garment_models: 'garment_models',
  stock: 'stock_items',
  stock_items: 'stock_items',
};

// Identifiers are percent-encoded whole, so no identifier can reach another route.
const seg = (value: string) => encodeURIComponent(value);
const orNull = (value: unknown) => (value === undefined ? null : value);
const objectOr = (value: unknown): Record<string, unknown> => (isJsonObject(value) ? value : {});

/** Turns queued records into the service's REST calls, and fetches changes and size charts. */
export class ApiSyncRemote implements SyncRemote, SizeChartSyncRemote {
  constructor(
    readonly client: ApiClient,
    readonly photos: PhotoUploader | null = null,
  ) {}

  async send(record: LocalRecord): Promise<void> {
    const isDelete = isDeletion(record);
    const isCreate = record.syncState === SyncState.pendingCreate;
    const { id, payload } = record;
    switch (record.resource) {
      case 'profile':
        await this.client.patch('/me', payload);
        return;
      case 'clients':
        if (isDelete) {
          await this.client.delete(`/clients/${seg(id)}`);
          return;
        }
        await this._createOrUpdate('/clients', id, clientBody(id, payload), isCreate);
        await this._sendMeasurements(id, payload);
        return;
      case 'orders':
        if (isDelete) {
          await this.client.delete(`/orders/${seg(id)}`);
          return;
        }
        await this._createOrUpdate('/orders', id, orderBody(id, payload), isCreate);
        return;
      case 'payments': {
        const orderId = payload.order_id;
        if (typeof orderId !== 'string') throw new SyncStateError('Paiement sans commande.');
        if (isDelete) {
          await this.client.delete(`/orders/${seg(orderId)}/payments/${seg(id)}`);
          return;
        }
        // Payments are never patched: an update is the same POST again.
        await this.client.post(`/orders/${seg(orderId)}/payments`, paymentBody(id, payload));
        return;
      }
      case 'models':
      case 'garment_models': {
        if (isDelete) {
          await this.client.delete(`/garment-models/${seg(id)}`);
          return;
        }
        await this._createOrUpdate('/garment-models', id, modelBody(id, payload), isCreate);
        return;
      }
      case 'stock':
      case 'stock_items':
        if (isDelete) await this.client.delete(`/stock-items/${seg(id)}`);
        else await this._createOrUpdate('/stock-items', id, stockBody(id, payload), isCreate);
        return;
      case 'photos':
        if (isDelete) {
          await this._sendPhotoRemoval(record);
          return;
        }
        try {
          await this._sendPhoto(record);
        } catch (error) {
          // 410: its client, order or model was deleted on the service; the photo has nowhere to go.
          if (error instanceof UnknownApiException && error.statusCode === 410) return;
          throw error;
        }
        return;
      case 'measurements':
        await this._sendSheetRemoval(record);
        return;
      default:
        throw new SyncStateError(`Ressource de synchronisation inconnue : ${record.resource}.`);
    }
  }

  canBatch(record: LocalRecord): boolean {
    return Object.hasOwn(BATCH_RESOURCES, record.resource);
  }

  /**
   * POST "/sync/batch" with one change per record, answered change by change. A record whose change
   * cannot be built fails alone, as its `send` would. A service without the route (404, 405) gets
   * null, so the engine sends one by one.
   */
  async sendBatch(records: readonly LocalRecord[]): Promise<BatchResults | null> {
    const results: (Error | null | undefined)[] = records.map(() => undefined);
    const changes: Record<string, unknown>[] = [];
    const sent: number[] = [];
    let sheets = 0;
    let bytes = 0;
    for (const [index, record] of records.entries()) {
      if (changes.length >= BATCH_RECORDS) break;
      let change: Record<string, unknown>;
      try {
        change = this._batchChange(record);
      } catch (error) {
        results[index] = error instanceof Error ? error : new SyncStateError(String(error));
        continue;
      }
      const count = Array.isArray(change.measurements) ? change.measurements.length : 0;
      if (changes.length > 0 && sheets + count > BATCH_SHEETS) break;
      // Sheets with their history can make a client's change several kilobytes.
      const size = utf8.encode(stringifyJson(change)).length + 1;
      if (changes.length > 0 && bytes + size > BATCH_BYTES) break;
      sheets += count;
      bytes += size;
      changes.push(change);
      sent.push(index);
    }
    if (changes.length === 0) return results;
    let answer: unknown;
    try {
      answer = (await this.client.post('/sync/batch', { changes })).data;
    } catch (error) {
      if (error instanceof UnknownApiException && (error.statusCode === 404 || error.statusCode === 405)) {
        return null;
      }
      throw error;
    }
    const answered = isJsonObject(answer) && Array.isArray(answer.results) ? answer.results : [];
    for (const [position, index] of sent.entries()) {
      const result = answered[position];
      if (!isJsonObject(result)) break;
      results[index] = changeFailure(result);
    }
    // A record after one the service did not answer waits for the next request, kept in order.
    const firstUnanswered = sent.find((index) => results[index] === undefined);
    if (firstUnanswered !== undefined) results.fill(undefined, firstUnanswered);
    return results;
  }

  async fetchSince(time: DateTime): Promise<ChangesDocument> {
    const response = await this.client.get('/sync', { since: time.toUtc().toIso() });
    // Anything but an object (an empty body, a proxy's page) would otherwise pass as "no changes"
    // and move the last sync time past changes never received.
    if (!isJsonObject(response.data)) throw new FormatError(SYNC_ANSWER_INVALID_MESSAGE);
    return response.data;
  }

  async pullSince(time: DateTime, onItems: (items: ChangesItem[]) => Promise<void>): Promise<void> {
    const { ChangesStreamReader } = await import('./changes-stream-reader');
    const reader = new ChangesStreamReader(SYNC_ANSWER_INVALID_MESSAGE);
    await this.client.getStream('/sync', { since: time.toUtc().toIso() }, async (bytes) => {
      const items = reader.pushBytes(bytes);
      if (items.length > 0) await onItems(items);
    });
    const last = reader.end();
    if (last.length > 0) await onItems(last);
  }

  async fetchSizeCharts(etag: string | null): Promise<SizeChartFetch> {
    const headers: Record<string, string> = {};
    if (typeof etag === 'string' && etag !== '') headers['If-None-Match'] = etag;
    const response = await this.client.get('/size-charts', null, {
      headers,
      validateStatus: (status) => status === 304 || (status >= 200 && status <= 299),
    });
    if (response.status === 304) return { charts: null, etag };
    const body = response.data;
    const data = isJsonObject(body) ? body.data : undefined;
    if (!Array.isArray(data)) throw new FormatError(SIZE_CHARTS_ANSWER_INVALID_MESSAGE);
    const charts = data.filter(isJsonObject).map((chart) => ({ ...chart }));
    return { charts, etag: response.headers.get('etag') };
  }

  storageUrl(path: string | null | undefined): string | null {
    if (typeof path !== 'string' || path === '') return null;
    const url = new URL(this.client.baseUrl);
    url.pathname = `/storage/${path}`;
    url.search = '';
    url.hash = '';
    return url.href;
  }

  /**
   * POST for a creation, PATCH otherwise; a PATCH the service answers 404 (it never got the record: a
   * refused or blocked creation queued again as an update) is sent again as the creation.
   */
  private async _createOrUpdate(
    collection: string,
    id: string,
    body: Record<string, unknown>,
    isCreate: boolean,
  ): Promise<void> {
    if (isCreate) {
      await this.client.post(collection, body);
      return;
    }
    try {
      await this.client.patch(`${collection}/${seg(id)}`, body);
    } catch (error) {
      if (!(error instanceof UnknownApiException) || error.statusCode !== 404) throw error;
      await this.client.post(collection, body);
    }
  }

  private async _sendMeasurements(clientId: string, payload: Payload): Promise<void> {
    for (const [type, body] of measurementBodies(payload)) {
      await this.client.put(`/clients/${seg(clientId)}/measurements/${seg(type)}`, body);
    }
  }

  /** The change of one record in a batch: the body its single call would send. */
  private _batchChange(record: LocalRecord): Record<string, unknown> {
    const { id, payload } = record;
    const resource = BATCH_RESOURCES[record.resource];
    if (resource === undefined) {
      throw new SyncStateError(`Ressource de synchronisation inconnue : ${record.resource}.`);
    }
    const change: Record<string, unknown> = { resource, action: isDeletion(record) ? 'delete' : 'save', id };
    if (resource === 'payments') {
      if (typeof payload.order_id !== 'string') throw new SyncStateError('Paiement sans commande.');
      change.order_id = payload.order_id;
    }
    if (change.action === 'delete') return change;
    switch (resource) {
      case 'clients':
        change.body = clientBody(id, payload);
        change.measurements = measurementBodies(payload).map(([type, body]) => ({
          garment_type: type,
          ...body,
        }));
        break;
      case 'orders':
        change.body = orderBody(id, payload);
        break;
      case 'payments':
        change.body = paymentBody(id, payload);
        break;
      case 'garment_models':
        change.body = modelBody(id, payload);
        break;
      default:
        change.body = stockBody(id, payload);
    }
    return change;
  }

  /** A removed photo: the owner's photo cleared, or one order photo by its identifier. */
  private async _sendPhotoRemoval(record: LocalRecord): Promise<void> {
    const { kind, owner_id: ownerId, photo_id: photoId } = record.payload;
    if (typeof ownerId !== 'string' || ownerId === '') throw new SyncStateError(PHOTO_DELETE_MESSAGE);
    switch (kind) {
      case 'client':
        await this.client.delete(`/clients/${seg(ownerId)}/photo`);
        return;
      case 'model':
        await this.client.delete(`/garment-models/${seg(ownerId)}/photo`);
        return;
      case 'order':
        // An upload row removed is that photo's own identifier; a stored one carries it.
        await this.client.delete(
          `/orders/${seg(ownerId)}/photos/${seg(typeof photoId === 'string' ? photoId : record.id)}`,
        );
        return;
      default:
        throw new SyncStateError(PHOTO_DELETE_MESSAGE);
    }
  }

  /** Only removals of sheets are queued on their own: a sheet's values travel with its client. */
  private async _sendSheetRemoval(record: LocalRecord): Promise<void> {
    const { clientId, garment_type: type } = record.payload;
    if (!isDeletion(record) || typeof clientId !== 'string' || typeof type !== 'string') {
      throw new SyncStateError('Suppression de mesures invalide.');
    }
    await this.client.delete(`/clients/${seg(clientId)}/measurements/${seg(type)}`);
  }

  private async _sendPhoto(record: LocalRecord): Promise<void> {
    const photos = this.photos;
    if (!photos) throw new SyncStateError(PHOTOS_NOT_CONFIGURED_MESSAGE);
    const { kind, path, owner_id: ownerId } = record.payload;
    if (typeof kind !== 'string' || typeof path !== 'string') {
      throw new SyncStateError('Photo à envoyer invalide.');
    }
    const owner = (): string => {
      if (typeof ownerId !== 'string' || ownerId === '') {
        throw new SyncStateError('Photo à envoyer sans propriétaire.');
      }
      return ownerId;
    };
    switch (kind) {
      case 'client':
        await photos.uploadClientPhoto(owner(), path);
        return;
      case 'order':
        await photos.uploadOrderPhotos(owner(), [path], [record.id]);
        return;
      case 'model':
        await photos.uploadModelPhoto(owner(), path);
        return;
      case 'logo':
        await photos.uploadProfileLogo(path);
        return;
      default:
        throw new SyncStateError(`Type de photo inconnu : ${kind}.`);
    }
  }
}

/** One measurement body per garment type of "mesures", in the map's order. */
function measurementBodies(payload: Payload): [string, Record<string, unknown>][] {
  const mesures = payload.mesures;
  if (!isJsonObject(mesures)) return [];
  const labels = objectOr(payload.sizeLabels);
  const categories = objectOr(payload.sizeCategories);
  const estimated = objectOr(payload.estimatedKeys);
  const history = objectOr(payload.history);
  return Object.entries(mesures).map(([type, values]) => {
    const body: Record<string, unknown> = { values };
    const label = labels[type];
    if (label !== undefined && label !== null) body.size_label = label;
    const category = categories[type];
    if (category !== undefined && category !== null) body.size_category = category;
    body.estimated_keys = orNull(estimated[type]) ?? [];
    // The service merges these into the entries it holds, so another phone's are never lost.
    const entries = history[type];
    if (Array.isArray(entries) && entries.length > 0) body.history = entries;
    return [type, body];
  });
}

/** null for an accepted change, else the ApiException its single call would have raised. */
function changeFailure(result: Readonly<Record<string, unknown>>): Error | null {
  const status = typeof result.status === 'number' ? result.status : 0;
  if (status >= 200 && status <= 299) return null;
  return mapApiException(new HttpFailure({ status, data: result, headers: new Headers() }));
}

function clientBody(id: string, payload: Payload): Record<string, unknown> {
  return { id, name: orNull(payload.nom), phone: orNull(payload.tel) };
}

function orderBody(id: string, payload: Payload): Record<string, unknown> {
  const body: Record<string, unknown> = {
    id,
    client_id: orNull(payload.clientId),
    garment_type: orNull(payload.type),
    item: orNull(payload.item),
    price: orNull(payload.price),
    delivery_date: dateOnly(payload.date),
    status: orNull(payload.status),
  };
  if (payload.sizeLabel !== undefined && payload.sizeLabel !== null) body.size_label = payload.sizeLabel;
  if (isJsonObject(payload.sheet)) body.sheet = payload.sheet;
  // Always sent, an empty list included; an older service ignores the key.
  body.fittings = fittingsBody(payload.fittings);
  return body;
}

function modelBody(id: string, payload: Payload): Record<string, unknown> {
  return {
    id,
    title: orNull(payload.titre),
    garment_type: orNull(payload.type),
    price: orNull(payload.price),
  };
}

function stockBody(id: string, payload: Payload): Record<string, unknown> {
  return {
    id,
    name: orNull(payload.nom),
    quantity: orNull(payload.qte),
    unit: orNull(payload.unit),
    alert_threshold: orNull(payload.seuil),
  };
}

const LEADING_DATE = /^([+-]\d{6}|\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))/;

/** The calendar date written in the text itself, in the zone the text states (no conversion). */
function dateOnly(value: unknown): string {
  if (typeof value !== 'string' || DateTime.tryParse(value) === null) {
    throw new SyncStateError('Date de livraison invalide.');
  }
  const match = LEADING_DATE.exec(value)!;
  const year = Number(match[1]);
  const month = match[2] ?? match[4]!;
  const day = match[3] ?? match[5]!;
  return `${String(year).padStart(4, '0')}-${month}-${day}`;
}

/** A payment as the service takes it, alone or in a batch. */
function paymentBody(id: string, payload: Record<string, unknown>): Record<string, unknown> {
  return {
    id,
    amount: orNull(payload.amount),
    paid_at: orNull(payload.paid_at),
    method: typeof payload.method === 'string' ? payload.method : 'cash',
    reference: typeof payload.reference === 'string' ? payload.reference : null,
  };
}
