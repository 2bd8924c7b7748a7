/*
 * Checks the exported text both ways: parsed, for its structure, and raw, for spacing and number
 * format. One client and one order are exported once and shared by the first two tests.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../domain/client';
import { DateTime } from '../domain/date-time';
import { parseJson } from '../domain/json-codec';
import { Order } from '../domain/order';
import { Payment } from '../domain/payment';
import { settingsDataExport } from './settings-data-export';

/**
 * The whole number 90 shows that a measurement is still written as a real, and the null that an
 * unset one is kept.
 */
const client = new Client({
  id: 'c1',
  nom: 'Awa',
  tel: '237600000001',
  mesures: { robe: { chest: 90, waist: null } },
});
/**
 * Carries a local photo path and a web address, so the export has photos to leave out.
 */
const order = new Order({
  id: 'o1',
  clientId: 'c1',
  item: 'Robe de soirée',
  type: 'robe',
  price: 35000,
  date: DateTime.local(2026, 3, 20),
  payments: [new Payment({ id: 'p1', amount: 10000, date: DateTime.local(2026, 3, 1) })],
  photos: ['photos/1_0.jpg', 'https://example.test/storage/x.jpg'],
});

describe('settingsDataExport', () => {
  const text = settingsDataExport([client], [order]);

  it('names the orders "commandes" and leaves their photos out', () => {
    const document = parseJson(text) as Record<string, Record<string, unknown>[]>;
    // Comparing the key array also checks the order, clients first.
    expect(Object.keys(document)).toEqual(['clients', 'commandes']);
    expect(document.commandes?.[0]).not.toHaveProperty('photos');
    expect(document.commandes?.[0]).toMatchObject({ id: 'o1', price: 35000 });
    expect(text).not.toContain('photos/1_0.jpg');
  });

  it('indents one space per level and keeps measurements as reals', () => {
    expect(text.startsWith('{\n "clients": [\n  {\n   "id": "c1",')).toBe(true);
    // Needs the raw text, where 90.0 and 90 differ. The price beside it must stay a plain integer.
    expect(text).toContain('"chest": 90.0');
    expect(text).toContain('"waist": null');
    expect(text).toContain('"price": 35000,');
  });

  it('writes empty lists when there is nothing', () => {
    expect(settingsDataExport([], [])).toBe('{\n "clients": [],\n "commandes": []\n}');
  });
});
