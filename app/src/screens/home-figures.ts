import type { DateTime } from '../domain/date-time';
import { daysUntil } from '../domain/formatting';
import { STATUS_DELIVERED } from '../domain/garment-types';
import type { Order } from '../domain/order';
import { leftOf } from '../domain/order-figures';

export interface HomeFigures {
  /** Unfinished orders, earliest delivery first. */
  inProgress: Order[];
  /** Unfinished orders due within seven days, late ones included. */
  dueSoon: number;
  /** What is left to pay over every order, delivered ones too; overpayments lower it. */
  toCollect: number;
  /** The owner's first word, or "" without a name. */
  firstName: string;
}

/** The dashboard's figures, computed afresh from the records at each build. */
export function homeFigures(orders: readonly Order[], owner: string, today: DateTime): HomeFigures {
  // Each date's key is worked out once: comparing two local dates builds two Date objects, and a
  // sort of thousands of orders compares each one many times. Dates of one kind (all local, or all
  // UTC) sort by their wall-clock fields alone.
  const unfinished = orders.filter((o) => o.status < STATUS_DELIVERED);
  const oneKind = unfinished.every((o) => o.date.isUtc === unfinished[0]?.date.isUtc);
  const keyed = unfinished.map((order) => ({
    order,
    at: oneKind ? order.date.wallClockMicros() : order.date.epochMicros(),
  }));
  keyed.sort((a, b) => a.at - b.at);
  const inProgress = keyed.map((entry) => entry.order);
  let dueSoon = 0;
  for (const o of inProgress) if (daysUntil(o.date, today) < 8) dueSoon++;
  let toCollect = 0;
  for (const o of orders) toCollect += leftOf(o);
  const name = owner.trim();
  const space = name.indexOf(' ');
  return { inProgress, dueSoon, toCollect, firstName: space < 0 ? name : name.slice(0, space) };
}
