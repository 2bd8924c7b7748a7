import type { Alert } from './alert';
import type { Client } from './client';
import type { DateTime } from './date-time';
import { isFittingSoon } from './fitting';
import { daysUntil, dlong, formatDate, money, shortestReal } from './formatting';
import { STATUS_DELIVERED } from './garment-types';
import type { Order } from './order';
import { leftOf } from './order-figures';
import type { Settings } from './settings';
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
  const { clients, orders, stock, settings } = sources;
  const clientById = new Map<string, Client>();
  for (const c of clients) if (!clientById.has(c.id)) clientById.set(c.id, c);

  const alerts: Alert[] = [];
  for (const order of orders) {
    const client = clientById.get(order.clientId);
    if (client === undefined) continue;
    const d = daysUntil(order.date, today);
    if (settings.remD && order.status < STATUS_DELIVERED) {
      if (d < 0) {
        alerts.push({
          code: { kind: 'late', item: order.item, client: client.nom, date: order.date },
          title: `${order.item} de ${client.nom} est en retard`,
          subtitle: `Prévu ${dlong(order.date, 'fr_FR')}`,
          tag: 'Retard',
          orderId: order.id,
          target: null,
          rank: 0,
        });
      } else if (d <= settings.remDays) {
        alerts.push({
          code: { kind: 'due', item: order.item, client: client.nom, days: d },
          title: `À livrer : ${order.item}`,
          subtitle: `${client.nom} · ${dueText(d)}`,
          tag: 'Livraison',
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
        alerts.push({
          code: { kind: 'fitting', item: order.item, client: client.nom, date: fitting.date, days },
          title: `Essayage : ${order.item}`,
          subtitle: `${client.nom} · ${dueText(days)} à ${formatDate(fitting.date, 'HH:mm')}`,
          tag: 'Essayage',
          orderId: order.id,
          target: null,
          rank: 1,
        });
      }
    }
    const left = leftOf(order);
    if (settings.remSolde && order.status > 2 && left > 0) {
      alerts.push({
        code: { kind: 'balance', item: order.item, client: client.nom, amount: left },
        title: `Solde à encaisser : ${money(left)}`,
        subtitle: `${client.nom} · ${order.item}`,
        tag: 'Solde',
        orderId: order.id,
        target: null,
        rank: 2,
      });
    }
  }
  if (settings.remStock) {
    for (const item of stock) {
      if (item.qte > item.seuil) continue;
      alerts.push({
        code: { kind: 'stock', item: item.nom, quantity: item.qte, unit: item.unit },
        title: `Stock bas : ${item.nom}`,
        subtitle: `Il reste ${shortestReal(item.qte)} ${item.unit}`,
        tag: 'Stock',
        orderId: null,
        target: 'stock',
        rank: 3,
      });
    }
  }
  // Array.prototype.sort is stable, so list order is kept within a rank.
  return alerts.sort((a, b) => a.rank - b.rank);
}
