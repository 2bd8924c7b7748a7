import { Client } from '../domain/client';
import { GarmentModel } from '../domain/garment-model';
import { Order } from '../domain/order';
import { StockItem } from '../domain/stock-item';

/** A record of a list memory holds, read from its stored payload. */
export type PulledRecord = Client | Order | GarmentModel | StockItem;

/** The lists memory holds, by local resource. */
export type ListResource = 'clients' | 'orders' | 'models' | 'stock';

export const LIST_READERS: Readonly<Record<ListResource, (json: unknown) => PulledRecord>> = {
  clients: Client.fromJson,
  orders: Order.fromJson,
  models: GarmentModel.fromJson,
  stock: StockItem.fromJson,
};

export function isListResource(resource: string): resource is ListResource {
  return Object.hasOwn(LIST_READERS, resource);
}
