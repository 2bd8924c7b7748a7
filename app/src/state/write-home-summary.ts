import { DateTime } from '../domain/date-time';
import { stringifyJson } from '../domain/json-codec';
import type { AppState } from './app-state';
import { HOME_SUMMARY_KEY, shownFromSummary } from './home-summary';
import { ordersIndexOf } from './orders-index';

/** As many orders as the home draws at once, before its list is windowed. */
const HOME_ORDERS = 12;

const written = new WeakMap<AppState, string>();

/**
 * Keeps what the home shows now for the next start: only for a signed-in workshop whose records
 * the database holds and has read, and only when it changed.
 */
export async function writeHomeSummary(state: AppState): Promise<void> {
  if (!state.isAuthenticated || !state._hydrated || shownFromSummary(state)) return;
  const index = ordersIndexOf(state);
  const orders = index.inProgress().slice(0, HOME_ORDERS);
  const clients = [...new Set(orders.map((order) => order.clientId))]
    .map((id) => state.client(id))
    .filter((client) => client !== undefined);
  const text = stringifyJson({
    figures: { dueSoon: index.dueSoon(DateTime.now(state.platform.clock)), toCollect: index.toCollect() },
    orders: orders.map((order) => order.toJson()),
    clients: clients.map((client) => client.toJson()),
  });
  if (written.get(state) === text) return;
  written.set(state, text);
  await (state._prefs ?? state.platform.preferences).setString(HOME_SUMMARY_KEY, text);
}
