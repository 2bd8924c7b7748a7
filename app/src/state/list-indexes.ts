import type { AppState } from './app-state';
import { ClientsIndex } from './clients-index';
import { OrdersIndex } from './orders-index';

export interface ListIndexes {
  clients: ClientsIndex;
  orders: OrdersIndex;
}

const indexes = new WeakMap<AppState, ListIndexes>();

/** The state's prepared look-ups for the lists, made on first use and kept with the state. */
export function listIndexes(state: AppState): ListIndexes {
  let found = indexes.get(state);
  if (!found) {
    const clients = new ClientsIndex(state);
    found = { clients, orders: new OrdersIndex(state, clients) };
    indexes.set(state, found);
  }
  return found;
}
