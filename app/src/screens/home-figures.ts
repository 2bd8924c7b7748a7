import { DateTime } from '../domain/date-time';
import { type Fitting, isFittingSoon } from '../domain/fitting';
import { daysUntil } from '../domain/formatting';
import { STATUS_DELIVERED } from '../domain/garment-types';
import type { Order } from '../domain/order';
import { leftOf } from '../domain/order-figures';
import { runSteps, STEP_RECORDS, type Steps } from '../domain/steps';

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
  return runSteps(homeFigureSteps(orders, owner, today));
}

/** The same figures as steps, pausing every few hundred orders (a big workshop's run in slices). */
export function* homeFigureSteps(
  orders: readonly Order[],
  owner: string,
  today: DateTime,
): Steps<HomeFigures> {
  // Each date's key is worked out once: comparing two local dates builds two Date objects, and a
  // sort of thousands of orders compares each one many times. Dates of one kind (all local, or all
  // UTC) sort by their wall-clock fields alone.
  const unfinished: Order[] = [];
  let toCollect = 0;
  let utc = 0;
  for (let i = 0; i < orders.length; i++) {
    if (i % STEP_RECORDS === STEP_RECORDS - 1) yield;
    const order = orders[i]!;
    toCollect += leftOf(order);
    if (order.status >= STATUS_DELIVERED) continue;
    unfinished.push(order);
    if (order.date.isUtc) utc++;
  }
  const oneKind = utc === 0 || utc === unfinished.length;
  const keyed: { order: Order; at: number }[] = [];
  let dueSoon = 0;
  for (let i = 0; i < unfinished.length; i++) {
    if (i % STEP_RECORDS === STEP_RECORDS - 1) yield;
    const order = unfinished[i]!;
    keyed.push({ order, at: oneKind ? order.date.wallClockMicros() : order.date.epochMicros() });
    if (daysUntil(order.date, today) < 8) dueSoon++;
  }
  yield;
  keyed.sort((a, b) => a.at - b.at);
  const inProgress = keyed.map((entry) => entry.order);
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
