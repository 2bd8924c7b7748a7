import type { AppState } from './app-state';
import { type ClientsIndex, clientsIndexOf } from './clients-index';
import { type OrdersIndex, ordersIndexOf } from './orders-index';

export interface ListIndexes {
  clients: ClientsIndex;
  orders: OrdersIndex;
}

/** The state's prepared look-ups for the lists (the first screen reads only the orders'). */
export function listIndexes(state: AppState): ListIndexes {
  return { clients: clientsIndexOf(state), orders: ordersIndexOf(state) };
}
