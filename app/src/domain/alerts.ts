import type { Alert } from './alert';
import type { Client } from './client';
import type { DateTime } from './date-time';
import { isFittingSoon } from './fitting';
import { daysUntil, dlong, formatDate, money, shortestReal } from './formatting';
import { ORDER_STATUS, STATUS_DELIVERED } from './garment-types';
import type { Order } from './order';
import { leftOf } from './order-figures';
import type { Settings } from './settings';
import { runSteps, STEP_RECORDS, type Steps } from './steps';
import type { StockItem } from './stock-item';

export interface AlertSources {
  clients: readonly Client[];
  orders: readonly Order[];
  stock: readonly StockItem[];
  settings: Settings;
}

/** When a delivery is due, from its day count: "Aujourd’hui", "Demain", "Dans 3 jours", "En retard de 2 j". */
export function dueText(days: number): string {
  if (days < 0) return `En retard de ${-days} j`;
  if (days === 0) return 'Aujourd’hui';
  if (days === 1) return 'Demain';
  return `Dans ${days} jours`;
}

/**
 * Late and due deliveries, fittings of today and tomorrow, balances to collect on ready or delivered orders, and low stock,
 * sorted by rank. An order whose client is gone gives no alert at all. Each carries its code, which
 * the screens word in the interface language, beside its French texts.
 */
export function buildAlerts(sources: AlertSources, today: DateTime): Alert[] {
  // Array.prototype.sort is stable, so list order is kept within a rank.
  return runSteps(findAlerts(sources, today))
    .map(worded)
    .sort((a, b) => a.rank - b.rank);
}

/** How many alerts `buildAlerts` gives, without wording them (a badge over thousands of orders). */
export function* alertCountSteps(sources: AlertSources, today: DateTime): Steps<number> {
  return (yield* findAlerts(sources, today)).length;
}

type FoundAlert = Pick<Alert, 'code' | 'orderId' | 'target' | 'rank'>;

function* findAlerts(sources: AlertSources, today: DateTime): Steps<FoundAlert[]> {
  const { clients, orders, stock, settings } = sources;
  const clientById = new Map<string, Client>();
  for (let i = 0; i < clients.length; i++) {
    if (i % STEP_RECORDS === STEP_RECORDS - 1) yield;
    const c = clients[i]!;
    if (!clientById.has(c.id)) clientById.set(c.id, c);
  }

  const found: FoundAlert[] = [];
  for (let i = 0; i < orders.length; i++) {
    if (i % STEP_RECORDS === STEP_RECORDS - 1) yield;
    const order = orders[i]!;
    const client = clientById.get(order.clientId);
    if (client === undefined) continue;
    if (settings.remD && order.status < STATUS_DELIVERED) {
      const d = daysUntil(order.date, today);
      if (d < 0) {
        found.push({
          code: { kind: 'late', item: order.item, client: client.nom, date: order.date },
          orderId: order.id,
          target: null,
          rank: 0,
        });
      } else if (d <= settings.remDays) {
        found.push({
          code: { kind: 'due', item: order.item, client: client.nom, days: d },
          orderId: order.id,
          target: null,
          rank: 1,
        });
      }
    }
    // Fittings still to hold today or tomorrow, with the deliveries' reminders.
    if (settings.remD) {
      for (const fitting of order.fittings) {
        if (!isFittingSoon(order, fitting, today)) continue;
        const days = daysUntil(fitting.date, today);
        found.push({
          code: { kind: 'fitting', item: order.item, client: client.nom, date: fitting.date, days },
          orderId: order.id,
          target: null,
          rank: 1,
        });
      }
    }
    if (settings.remSolde && order.status > ORDER_STATUS.fitting) {
      const left = leftOf(order);
      if (left > 0) {
        found.push({
          code: { kind: 'balance', item: order.item, client: client.nom, amount: left },
          orderId: order.id,
          target: null,
          rank: 2,
        });
      }
    }
  }
  if (settings.remStock) {
    for (const item of stock) {
      if (item.qte > item.seuil) continue;
      found.push({
        code: { kind: 'stock', item: item.nom, quantity: item.qte, unit: item.unit },
        orderId: null,
        target: 'stock',
        rank: 3,
      });
    }
  }
  return found;
}

/** The French texts of an alert, from its code. */
function worded(alert: FoundAlert): Alert {
  const { code } = alert;
  switch (code.kind) {
    case 'late':
      return {
        ...alert,
        title: `${code.item} de ${code.client} est en retard`,
        subtitle: `Prévu ${dlong(code.date, 'fr_FR')}`,
        tag: 'Retard',
      };
    case 'due':
      return {
        ...alert,
        title: `À livrer : ${code.item}`,
        subtitle: `${code.client} · ${dueText(code.days)}`,
        tag: 'Livraison',
      };
    case 'fitting':
      return {
        ...alert,
        title: `Essayage : ${code.item}`,
        subtitle: `${code.client} · ${dueText(code.days)} à ${formatDate(code.date, 'HH:mm')}`,
        tag: 'Essayage',
      };
    case 'balance':
      return {
        ...alert,
        title: `Solde à encaisser : ${money(code.amount)}`,
        subtitle: `${code.client} · ${code.item}`,
        tag: 'Solde',
      };
    case 'stock':
      return {
        ...alert,
        title: `Stock bas : ${code.item}`,
        subtitle: `Il reste ${shortestReal(code.quantity)} ${code.unit}`,
        tag: 'Stock',
      };
  }
}
