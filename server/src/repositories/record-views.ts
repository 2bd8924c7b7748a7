/*
 * Turns database rows into the objects an answer carries, without reading or changing the
 * database. Values pass through as stored except in a few cases: microsecond times become ISO
 * text, photo paths also yield a URL, and columns that hold JSON text are wrapped in `RawJson`
 * rather than parsed. Parsing would lose number spelling and key order, for example 92.0 would
 * come back as 92. Most views end with the same pair of times, by which a reader tells a deleted
 * row from a live one.
 */
import type {
  AccountsTable,
  ClientsTable,
  GarmentModelsTable,
  MeasurementsTable,
  OrderPhotosTable,
  OrdersTable,
  PaymentsTable,
  StockItemsTable,
} from '../db/database-schema';
import { RawJson, RealNumber } from '../http/json-writer';
import { microsToIso } from '../http/micros';

/** Turns stored rows into the objects the app reads; addresses are absolute. */
export class RecordViews {
  constructor(private readonly baseUrl: string) {}

  /**
   * Joins with its own slash, so `baseUrl` must not end in one: path `a/b.jpg` gives the base,
   * then `/storage/a/b.jpg`. No photo stays null.
   */
  storageUrl(path: string | null): string | null {
    return path === null ? null : `${this.baseUrl}/storage/${path}`;
  }

  private times(row: { updated_at: number; deleted_at: number | null }) {
    return {
      updated_at: microsToIso(row.updated_at),
      deleted_at: row.deleted_at === null ? null : microsToIso(row.deleted_at),
    };
  }

  /**
   * `deleted_at` is a fixed null here, not read from the row, and both times are left out unless
   * asked for.
   */
  user(account: AccountsTable, withTimes = false) {
    // Keeps three states: null stays null for a reminder with no stored choice, 0 is false and 1
    // is true.
    const flag = (value: number | null) => (value === null ? null : value !== 0);
    return {
      id: account.id,
      name: account.name,
      phone: account.phone,
      cousella_name: account.cousella_name,
      address: account.address,
      settings: {
        unit: account.settings_unit,
        theme: account.settings_theme,
        language: account.settings_language,
        reminders: {
          delivery: flag(account.reminder_delivery),
          balance: flag(account.reminder_balance),
          stock: flag(account.reminder_stock),
        },
        remDays: account.rem_days,
        country: account.settings_country ?? null,
      },
      ...(withTimes ? { updated_at: microsToIso(account.updated_at), deleted_at: null } : {}),
    };
  }

  client(row: ClientsTable) {
    return {
      id: row.id,
      name: row.name,
      phone: row.phone,
      photo_url: this.storageUrl(row.photo_path),
      photo_path: row.photo_path,
      ...this.times(row),
    };
  }

  measurement(row: MeasurementsTable) {
    return {
      client_id: row.client_id,
      garment_type: row.garment_type,
      values: new RawJson(row.values_json),
      size_label: row.size_label,
      size_category: row.size_category,
      estimated_keys: new RawJson(row.estimated_keys_json),
      ...this.times(row),
      history: new RawJson(row.history_json ?? '[]'),
    };
  }

  orderPhoto(row: OrderPhotosTable) {
    return {
      id: row.id,
      order_id: row.order_id,
      path: row.path,
      url: this.storageUrl(row.path),
      ...this.times(row),
    };
  }

  /**
   * The caller picks the photos: they are listed in the order given, with no check of `order_id`
   * or `deleted_at`.
   */
  order(row: OrdersTable, photos: readonly OrderPhotosTable[]) {
    return {
      id: row.id,
      client_id: row.client_id,
      item: row.item,
      garment_type: row.garment_type,
      price: row.price,
      delivery_date: row.delivery_date,
      status: row.status,
      size_label: row.size_label,
      fittings: new RawJson(row.fittings_json ?? '[]'),
      photos: photos.map((photo) => ({ id: photo.id, url: this.storageUrl(photo.path), path: photo.path })),
      ...this.times(row),
      sheet: row.sheet_json ? new RawJson(row.sheet_json) : null,
    };
  }

  /**
   * A row with no stored method reads as cash.
   */
  payment(row: PaymentsTable) {
    return {
      id: row.id,
      order_id: row.order_id,
      amount: row.amount,
      paid_at: row.paid_at,
      method: row.method ?? 'cash',
      reference: row.reference ?? null,
      ...this.times(row),
    };
  }

  garmentModel(row: GarmentModelsTable) {
    return {
      id: row.id,
      title: row.title,
      garment_type: row.garment_type,
      price: row.price,
      photo_url: this.storageUrl(row.photo_path),
      photo_path: row.photo_path,
      ...this.times(row),
    };
  }

  /**
   * Quantities go out as real numbers, so 12 is written as 12.0.
   */
  stockItem(row: StockItemsTable) {
    return {
      id: row.id,
      name: row.name,
      quantity: new RealNumber(row.quantity),
      unit: row.unit,
      alert_threshold: new RealNumber(row.alert_threshold),
      ...this.times(row),
    };
  }
}
