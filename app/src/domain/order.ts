/*
 * Holds one order and converts it to and from JSON. Reading goes through fromJson, which checks
 * the keys and builds the payments and fittings, then through the constructor, which fills in
 * defaults, copies the lists and canonicalises the measurement sheet. Only fromJson checks the
 * scalar fields: code that calls the constructor or assigns a field directly must itself keep the
 * price whole and the status a known code.
 */
import type { DateTime } from './date-time';
import { type Fitting, readFittings } from './fitting';
import { FormatError } from './format-error';
import { mapValuesOrdered, real } from './json-codec';
import {
  readArray,
  readDate,
  readInteger,
  readIntegerOr,
  readNullableText,
  readObject,
  readText,
} from './json-fields';
import { canonicalizeMeasurementValues, type MeasurementSheet } from './measurement-keys';
import { Payment } from './payment';

export interface OrderFields {
  id: string;
  clientId: string;
  item: string;
  /** Garment type code. */
  type: string;
  /** Whole FCFA. */
  price: number;
  /** Promised delivery date. */
  date: DateTime;
  status?: number;
  sizeLabel?: string | null;
  payments: Payment[];
  photos?: string[];
  /** The client's sheet for this garment when the order was made; null when none was taken. */
  sheet?: Readonly<Record<string, unknown>> | null;
  fittings?: Fitting[];
}

const KIND = 'Order';

export class Order {
  id: string;
  clientId: string;
  item: string;
  type: string;
  price: number;
  date: DateTime;
  /** 0 to cut, 1 sewing, 2 fitting, 3 ready, 4 delivered. */
  status: number;
  sizeLabel: string | null;
  payments: Payment[];
  photos: string[];
  /**
   * Renaming to canonical keys happens only in the constructor; a sheet assigned later is stored
   * and written with the names it has.
   */
  sheet: MeasurementSheet | null;
  /** Fitting appointments, in the order they were added. */
  fittings: Fitting[];

  constructor(fields: OrderFields) {
    this.id = fields.id;
    this.clientId = fields.clientId;
    this.item = fields.item;
    this.type = fields.type;
    this.price = fields.price;
    this.date = fields.date;
    this.status = fields.status ?? 0;
    this.sizeLabel = fields.sizeLabel ?? null;
    // Copied so that later pushes to the caller's array do not reach the order; the Payment
    // objects themselves stay shared.
    this.payments = [...fields.payments];
    this.photos = [...(fields.photos ?? [])];
    // { Taille: 74 } is stored as { waist: 74 }. An empty sheet is truthy and stays an empty
    // sheet, distinct from null. A value that is neither a number nor null throws a FormatError,
    // so construction can fail.
    this.sheet = fields.sheet ? canonicalizeMeasurementValues(fields.sheet) : null;
    this.fittings = [...(fields.fittings ?? [])];
  }

  toJson(): Record<string, unknown> {
    // The order of these properties is the order of the written text, so moving one changes the
    // text of every saved order.
    const json: Record<string, unknown> = {
      id: this.id,
      clientId: this.clientId,
      item: this.item,
      type: this.type,
      price: this.price,
      date: this.date.toIso(),
      status: this.status,
      sizeLabel: this.sizeLabel,
      payments: this.payments.map((p) => p.toJson()),
      photos: [...this.photos],
      // Only when there are any: an order without fittings keeps exactly its older text.
      ...(this.fittings.length > 0 ? { fittings: this.fittings.map((f) => f.toJson()) } : {}),
    };
    // Older orders have none, and keep their text.
    if (this.sheet !== null)
      json.sheet = mapValuesOrdered(this.sheet, (v) => (Number.isFinite(v) ? real(v as number) : null));
    return json;
  }

  static fromJson(value: unknown): Order {
    const o = readObject(value, KIND);
    return new Order({
      id: readText(o, 'id', KIND),
      clientId: readText(o, 'clientId', KIND),
      item: readText(o, 'item', KIND),
      type: readText(o, 'type', KIND),
      price: readInteger(o, 'price', KIND),
      date: readDate(o, 'date', KIND),
      status: readIntegerOr(o, 'status', KIND, 0),
      sizeLabel: readNullableText(o, 'sizeLabel', KIND),
      payments: readArray(o, 'payments', KIND).map((p) => Payment.fromJson(p)),
      photos: readArray(o, 'photos', KIND).map((p) => {
        // readArray checks only that the value is a list, so each element is checked here.
        if (typeof p !== 'string')
          throw new FormatError(`${KIND} : « photos » doit être une liste de textes.`);
        return p;
      }),
      sheet: o.sheet === undefined || o.sheet === null ? null : readObject(o.sheet, `${KIND} « sheet »`),
      fittings: readFittings(readArray(o, 'fittings', KIND)),
    });
  }
}
