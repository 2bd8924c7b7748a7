import type { DateTime } from '../domain/date-time';
import { daysUntil } from '../domain/formatting';
import { STATUS_DELIVERED } from '../domain/garment-types';
import type { Order } from '../domain/order';
import { leftOf } from '../domain/order-figures';

const STATUS_READY = 3;

/** The orders tab's filters, in the order of their chips; several together must all hold. */
export const ORDER_FILTERS = ['late', 'ready', 'unpaid'] as const;
export type OrderFilter = (typeof ORDER_FILTERS)[number];

/** Late: not delivered and due before today. Ready: ready for pick-up. Unpaid: a balance of 1 FCFA or more. */
export function orderPassesFilters(
  order: Order,
  filters: ReadonlySet<OrderFilter>,
  today: DateTime,
): boolean {
  if (filters.has('late') && (order.status === STATUS_DELIVERED || daysUntil(order.date, today) >= 0))
    return false;
  if (filters.has('ready') && order.status !== STATUS_READY) return false;
  if (filters.has('unpaid') && leftOf(order) < 1) return false;
  return true;
}
