import { DateTime } from '../domain/date-time';
import { type Fitting, isFittingSoon } from '../domain/fitting';
import type { Order } from '../domain/order';
import type { OrdersIndex } from '../state/orders-index';

export interface HomeFigures {
  /** Unfinished orders, earliest delivery first. */
  inProgress: readonly Order[];
  /** Unfinished orders due within seven days, late ones included. */
  dueSoon: number;
  /** What is left to pay over every order, delivered ones too; overpayments lower it. */
  toCollect: number;
  /** The owner's first word, or "" without a name. */
  firstName: string;
}

/** The dashboard's figures, read from the orders kept prepared (worked out again only as they change). */
export function homeFigures(orders: OrdersIndex, owner: string, today: DateTime): HomeFigures {
  return {
    inProgress: orders.inProgress(),
    dueSoon: orders.dueSoon(today),
    toCollect: orders.toCollect(),
    firstName: firstNameOf(owner),
  };
}

/** The owner's first word, or "" without a name. */
export function firstNameOf(owner: string): string {
  const name = owner.trim();
  const space = name.indexOf(' ');
  return space < 0 ? name : name.slice(0, space);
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
