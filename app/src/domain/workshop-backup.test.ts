/*
 * Checks the backup text through its full path: a small workshop is written, read back, refused
 * when altered, and merged into existing lists. Records are compared through their JSON forms, and
 * the refusals are provoked by editing a valid text, so each case differs from a good file in one
 * place, apart from the two that replace the whole text.
 */
import { describe, expect, it } from 'vitest';
import { Client } from './client';
import { DateTime } from './date-time';
import { Order } from './order';
import { Payment } from './payment';
import { Settings } from './settings';
import { BackupError, mergeBackup, readBackup, writeBackup } from './workshop-backup';

const day = DateTime.local(2027, 3, 20, 9);
/**
 * One whole and one fractional measurement, to show that 92 is written as 92.0 and 70.5 stays as
 * it is.
 */
const awa = new Client({ id: 'c1', nom: 'Awa', tel: '77', mesures: { robe: { chest: 92, waist: 70.5 } } });
const order = new Order({
  id: 'o1',
  clientId: 'c1',
  item: 'Robe',
  type: 'robe',
  price: 20000,
  date: day,
  payments: [new Payment({ id: 'p1', amount: 5000, date: day, method: 'wave', reference: 'TX' })],
});
/**
 * A PIN verifier is set here so that the first case can prove it is left out of the file.
 */
const workshop = () => ({
  clients: [awa],
  orders: [order],
  models: [],
  stock: [],
  settings: new Settings({ cousella: 'Maison Awa', pin: 'pbkdf2-sha256$1$AA==$AA==' }),
});

describe('workshop backup', () => {
  it('reads back every record exactly as written, reals included, without the PIN', () => {
    const text = writeBackup(workshop(), 'acc', day);
    expect(text).toContain('"waist":70.5');
    expect(text).toContain('"chest":92.0');
    const read = readBackup(text, 'acc');
    expect(read.clients.map((c) => c.toJson())).toEqual([awa.toJson()]);
    expect(read.orders.map((o) => o.toJson())).toEqual([order.toJson()]);
    expect(read.settings.cousella).toBe('Maison Awa');
    expect(read.settings.pin).toBe('');
    expect(read.madeAt.toIso()).toBe(day.toIso());
  });

  it.each([
    ['not JSON', () => '{"format":', 'damaged'],
    ['another kind of file', () => '{"clients":[]}', 'damaged'],
    ['a newer version', (t: string) => t.replace('"version":1', '"version":2'), 'newer'],
    ['an unreadable record', (t: string) => t.replace('"price":20000', '"price":20000.5'), 'damaged'],
    ['a list that is not one', (t: string) => t.replace('"stock":[]', '"stock":{}'), 'damaged'],
    ['another account', (t: string) => t.replace('"account":"acc"', '"account":"other"'), 'otherWorkshop'],
  ])('refuses %s', (_what, change, refusal) => {
    const text = change(writeBackup(workshop(), 'acc', day));
    // The matcher looks only at the refusal reason, so the next line reads again to check the
    // error's class.
    expect(() => readBackup(text, 'acc')).toThrow(expect.objectContaining({ refusal }));
    expect(() => readBackup(text, 'acc')).toThrow(BackupError);
  });

  it('reads a file of a workshop never signed in on any account, and merges without removing', () => {
    // A null account in the file matches any account, so reading it as "acc" is allowed.
    const read = readBackup(writeBackup(workshop(), null, day), 'acc');
    const lists = {
      clients: [
        new Client({ id: 'c1', nom: 'Awa Diop', tel: '' }),
        new Client({ id: 'c2', nom: 'Binta', tel: '' }),
      ],
      orders: [],
      models: [],
      stock: [],
    };
    // The client c1 exists on both sides and is replaced in its place; c2 is only in the lists and
    // stays; the order is only in the file and is added.
    mergeBackup(lists, read);
    expect(lists.clients.map((c) => c.nom)).toEqual(['Awa', 'Binta']);
    expect(lists.orders).toHaveLength(1);
  });
});
