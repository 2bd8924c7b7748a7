import { DateTime } from '../../domain/date-time';
import { FITTING_NOTE_MAX, FITTINGS_MAX, Fitting } from '../../domain/fitting';
import type { OrderStatus } from '../../domain/garment-types';
import { newId } from '../../domain/new-id';
import type { Order } from '../../domain/order';
import { leftOf } from '../../domain/order-figures';
import { Payment } from '../../domain/payment';
import type { OperationsHost } from './operations-host';
import { QUIET } from './quiet';

/** Adds the order; it keeps the client's sheet for its garment as it is now, the sheet it is cut from. */
export function addOrder(state: OperationsHost, order: Order): string {
  if (order.sheet === null) {
    const sheet = state.client(order.clientId)?.mesures[order.type];
    if (sheet && Object.values(sheet).some((v) => v !== null)) order.sheet = { ...sheet };
  }
  state.change(() => state._insertNew('orders', order), [['orders', order.id]]);
  return order.id;
}

export function deleteOrder(state: OperationsHost, orderId: string): void {
  state.change(() => state._removeIds('orders', new Set([orderId])), [['orders', orderId]]);
}

/** Records a payment, reduced to the balance; nothing happens for a non-positive amount or a paid order. */
export function addPayment(
  state: OperationsHost,
  order: Order | string,
  amount: number,
  method = 'cash',
  reference: string | null = null,
): void {
  // The screen's order may be an older object than the one the state holds now.
  const target = state.order(typeof order === 'string' ? order : order.id);
  if (!target) return;
  // Amounts are whole FCFA; a fraction would make the stored order unreadable.
  const whole = Number.isFinite(amount) ? Math.trunc(amount) : 0;
  if (whole <= 0) return;
  const left = Math.min(Math.max(leftOf(target), 0), target.price);
  if (left <= 0) return;
  state.change(() => {
    target.payments.push(
      new Payment({
        id: newId(),
        amount: Math.min(whole, left),
        date: DateTime.now(state.platform.clock),
        method,
        reference,
      }),
    );
  }, [['orders', target.id]]);
}

/** Adds a fitting appointment to the order; answers its id, or null when the order is gone or full. */
export function addFitting(state: OperationsHost, orderId: string, date: DateTime, note = ''): string | null {
  const target = state.order(orderId);
  if (!target || target.fittings.length >= FITTINGS_MAX) return null;
  const fitting = new Fitting({ date, note: note.trim().slice(0, FITTING_NOTE_MAX) });
  state.changeRecord('orders', orderId, (o) => {
    o.fittings.push(fitting);
  });
  return fitting.id;
}

export function setFittingDone(
  state: OperationsHost,
  orderId: string,
  fittingId: string,
  done: boolean,
): void {
  state.changeRecord('orders', orderId, (o) => {
    const fitting = o.fittings.find((f) => f.id === fittingId);
    if (fitting) fitting.done = done;
  });
}

export function removeFitting(state: OperationsHost, orderId: string, fittingId: string): void {
  state.changeRecord('orders', orderId, (o) => {
    o.fittings = o.fittings.filter((f) => f.id !== fittingId);
  });
}

export function addOrderPhotos(state: OperationsHost, orderId: string, paths: readonly string[]): void {
  if (paths.length > 0) state.changeRecord('orders', orderId, (o) => o.photos.push(...paths));
}

/** Removes one listing of the photo (a photo may be listed twice). */
export function removeOrderPhoto(state: OperationsHost, orderId: string, photo: string): void {
  state.changeRecord('orders', orderId, (o) => {
    const at = o.photos.indexOf(photo);
    if (at >= 0) o.photos.splice(at, 1);
  });
}

export function setOrderStatus(state: OperationsHost, orderId: string, status: OrderStatus): void {
  state.changeRecord('orders', orderId, (o) => (o.status = status));
}

export function setOrderDate(state: OperationsHost, orderId: string, date: DateTime): void {
  state.changeRecord('orders', orderId, (o) => (o.date = date));
}

export function setOrderItem(state: OperationsHost, orderId: string, item: string): void {
  state.changeRecord('orders', orderId, (o) => (o.item = item), QUIET);
}

export function setOrderPrice(state: OperationsHost, orderId: string, price: number): void {
  state.changeRecord('orders', orderId, (o) => (o.price = price), QUIET);
}

export function setOrderSizeLabel(state: OperationsHost, orderId: string, label: string | null): void {
  state.changeRecord('orders', orderId, (o) => (o.sizeLabel = label), QUIET);
}
