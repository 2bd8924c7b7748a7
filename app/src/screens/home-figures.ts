import { DateTime } from '../domain/date-time';
import { type Fitting, isFittingSoon } from '../domain/fitting';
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
  const inProgress = orders
    .filter((o) => o.status < STATUS_DELIVERED)
    .sort((a, b) => DateTime.compare(a.date, b.date));
  let dueSoon = 0;
  for (const o of inProgress) if (daysUntil(o.date, today) < 8) dueSoon++;
  let toCollect = 0;
  for (const o of orders) toCollect += leftOf(o);
  const name = owner.trim();
  const space = name.indexOf(' ');
  return { inProgress, dueSoon, toCollect, firstName: space < 0 ? name : name.slice(0, space) };
}

export interface OrderFitting {
  order: Order;
  fitting: Fitting;
}

/** Fittings still to hold today or tomorrow on unfinished orders, earliest first. */
export function fittingsSoon(orders: readonly Order[], today: DateTime): OrderFitting[] {
  const soon: OrderFitting[] = [];
  for (const order of orders) {
    for (const fitting of order.fittings)
      if (isFittingSoon(order, fitting, today)) soon.push({ order, fitting });
  }
  return soon.sort((a, b) => DateTime.compare(a.fitting.date, b.fitting.date));
}
