import { stringify } from 'lossless-json';
import type { Client } from '../domain/client';
import type { Order } from '../domain/order';

/**
 * The "copy my data" text: the clients and the orders (named "commandes", without their photos),
 * indented one space per level. Written by the lossless writer so that measurements stay reals (12.0).
 */
export function settingsDataExport(clients: readonly Client[], orders: readonly Order[]): string {
  const document = {
    clients: clients.map((c) => c.toJson()),
    commandes: orders.map((o) => {
      const { photos: _photos, ...rest } = o.toJson();
      return rest;
    }),
  };
  const text = stringify(document, null, 1);
  if (text === undefined) throw new TypeError('Data cannot be written as JSON');
  return text;
}
