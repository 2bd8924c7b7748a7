/*
 * Builds a small linked set of clients, orders and stock items in memory and hands it to the
 * caller. The clients come first because each order takes its `clientId` from the client object it
 * is given, so the links hold although the ids change with every call.
 */
import { Client } from '../domain/client';
import type { DateTime } from '../domain/date-time';
import { newId } from '../domain/new-id';
import { Order } from '../domain/order';
import { Payment } from '../domain/payment';
import { StockItem } from '../domain/stock-item';

const DAY_SECONDS = 86_400;

/** A small sample workshop, with fresh identifiers on every call, dated around `now`. */
export function demoData(now: DateTime): { clients: Client[]; orders: Order[]; stock: StockItem[] } {
  const awa = new Client({
    id: newId(),
    nom: 'Awa Exemple',
    tel: '237600000101',
    mesures: {
      robe: { Poitrine: 92, Taille: 74, Hanches: 100, Épaules: 39, 'Longueur robe': 110, Manche: 58 },
    },
  });
  const brigitte = new Client({ id: newId(), nom: 'Brigitte Exemple', tel: '237600000102' });
  const paul = new Client({ id: newId(), nom: 'Paul Exemple', tel: '237600000103' });

  // `days` counts from `now` and may be negative: -1 moves the date back 86,400 seconds, to the
  // day before. `paid` becomes a single payment dated `now`, so 15000 paid on 35000 leaves 20000.
  const order = (
    client: Client,
    item: string,
    type: string,
    price: number,
    days: number,
    status: number,
    paid: number,
  ) =>
    new Order({
      id: newId(),
      clientId: client.id,
      item,
      type,
      price,
      date: now.addSeconds(days * DAY_SECONDS),
      status,
      sizeLabel: null,
      payments: [new Payment({ id: newId(), amount: paid, date: now })],
      photos: [],
    });

  // One stock item stands above its `seuil` (12 against 5), the other below it (3 against 4).
  return {
    clients: [awa, brigitte, paul],
    orders: [
      order(awa, 'Robe cocktail', 'robe', 35000, 1, 2, 15000),
      order(brigitte, 'Ensemble en pagne', 'ensemble', 45000, 4, 1, 20000),
      order(paul, 'Costume trois pièces', 'costume', 80000, -1, 3, 40000),
    ],
    stock: [
      new StockItem({ id: newId(), nom: 'Wax bleu', qte: 12, unit: 'm', seuil: 5 }),
      new StockItem({ id: newId(), nom: 'Doublure noire', qte: 3, unit: 'm', seuil: 4 }),
    ],
  };
}
