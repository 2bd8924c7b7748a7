import type { DateTime } from './date-time';
import { FormatError } from './format-error';
import { daysUntil } from './formatting';
import { STATUS_DELIVERED } from './garment-types';
import { readBooleanOr, readDate, readNullableText, readObject, readText } from './json-fields';
import { newId } from './new-id';

/** The longest note a fitting keeps; the service refuses longer ones. */
export const FITTING_NOTE_MAX = 500;
/** The most fittings one order holds; the service refuses more. */
export const FITTINGS_MAX = 50;

export interface FittingFields {
  id?: string;
  /** Local date and time of the appointment. */
  date: DateTime;
  note?: string;
  done?: boolean;
}

const KIND = 'Fitting';

/** One fitting appointment of an order. */
export class Fitting {
  id: string;
  date: DateTime;
  note: string;
  done: boolean;

  constructor(fields: FittingFields) {
    this.id = fields.id ?? newId();
    this.date = fields.date;
    this.note = fields.note ?? '';
    this.done = fields.done ?? false;
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, date: this.date.toIso(), note: this.note, done: this.done };
  }

  /** "id" and "date" are required; an absent or null "note" is empty and "done" false. */
  static fromJson(value: unknown): Fitting {
    const o = readObject(value, KIND);
    return new Fitting({
      id: readText(o, 'id', KIND),
      date: readDate(o, 'date', KIND),
      note: readNullableText(o, 'note', KIND) ?? '',
      done: readBooleanOr(o, 'done', KIND, false),
    });
  }
}

/** The "fittings" list of an order's form: absent or null is none; a repeated id is refused. */
export function readFittings(list: readonly unknown[]): Fitting[] {
  const fittings = list.map((f) => Fitting.fromJson(f));
  const ids = new Set(fittings.map((f) => f.id));
  if (ids.size !== fittings.length) throw new FormatError('Order : « fittings » répète un identifiant.');
  return fittings;
}

/** The order's fittings from the service's "fittings" list, in the order's own form. */
export function fittingsFromService(list: unknown): Record<string, unknown>[] | undefined {
  if (!Array.isArray(list)) return undefined;
  return list.map((f) => {
    const o = (typeof f === 'object' && f !== null ? f : {}) as Record<string, unknown>;
    return { id: o.id, date: o.date, note: o.note, done: o.done };
  });
}

/** The order body's "fittings": every fitting, none included, so that removing the last one is sent. */
export function fittingsBody(list: unknown): Record<string, unknown>[] {
  if (!Array.isArray(list)) return [];
  return list.map((f) => {
    const o = (typeof f === 'object' && f !== null ? f : {}) as Record<string, unknown>;
    return { id: o.id ?? null, date: o.date ?? null, note: o.note ?? '', done: o.done === true };
  });
}

/** Still to hold today or tomorrow, on an order not yet delivered: the home screen and the alerts show it. */
export function isFittingSoon(order: { status: number }, fitting: Fitting, today: DateTime): boolean {
  if (fitting.done || order.status >= STATUS_DELIVERED) return false;
  const days = daysUntil(fitting.date, today);
  return days >= 0 && days <= 1;
}
