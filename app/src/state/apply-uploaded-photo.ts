import type { Client } from '../domain/client';
import type { GarmentModel } from '../domain/garment-model';
import type { Order } from '../domain/order';
import type { Settings } from '../domain/settings';
import type { StockItem } from '../domain/stock-item';

/** The record kept in each list. */
export type RecordOf<R> = R extends 'clients'
  ? Client
  : R extends 'orders'
    ? Order
    : R extends 'models'
      ? GarmentModel
      : StockItem;

/** What taking an uploaded photo's reference changes of the state. */
export interface UploadedPhotoHost {
  readonly settings: Settings;
  readonly models: readonly GarmentModel[];
  client(id: string): Client | undefined;
  order(id: string): Order | undefined;
  changeSettings(fn: (settings: Settings) => void): void;
  changeRecord<R extends 'clients' | 'orders' | 'models' | 'stock'>(
    resource: R,
    id: string,
    fn: (record: RecordOf<R>) => void,
  ): void;
}

/**
 * After an upload the database holds the service's reference; the records in memory take it too,
 * found by identifier when the answer arrives, and only where the uploaded path still stands.
 * Without this the next change would write the old local path back (and send the photo again).
 */
export function applyUploadedPhoto(
  state: UploadedPhotoHost,
  kind: string,
  oldReference: string,
  ownerId: string | null,
  newReference: string,
): void {
  // Each is persisted as a step of its own, after every step already in the chain, so none of
  // them can put the old path back; the row already holds the new reference, so nothing is sent.
  if (kind === 'logo') {
    if (state.settings.logo === oldReference) state.changeSettings((s) => (s.logo = newReference));
  } else if (kind === 'client') {
    if (ownerId !== null && state.client(ownerId)?.photo === oldReference)
      state.changeRecord('clients', ownerId, (client) => (client.photo = newReference));
  } else if (kind === 'model') {
    if (ownerId !== null && state.models.find((m) => m.id === ownerId)?.photo === oldReference)
      state.changeRecord('models', ownerId, (model) => (model.photo = newReference));
  } else if (kind === 'order') {
    if (ownerId !== null && state.order(ownerId)?.photos.includes(oldReference))
      state.changeRecord('orders', ownerId, (order) => {
        const index = order.photos.indexOf(oldReference);
        if (index >= 0) order.photos[index] = newReference;
      });
  }
}
