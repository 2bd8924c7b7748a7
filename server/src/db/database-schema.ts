import type { Transaction } from 'kysely';

/** Kysely table types. Times are microseconds since the epoch (UTC). */
export interface DatabaseSchema {
  accounts: AccountsTable;
  tokens: TokensTable;
  clients: ClientsTable;
  measurements: MeasurementsTable;
  orders: OrdersTable;
  payments: PaymentsTable;
  order_photos: OrderPhotosTable;
  garment_models: GarmentModelsTable;
  stock_items: StockItemsTable;
  size_charts: SizeChartsTable;
  photo_files: PhotoFilesTable;
  photo_chunks: PhotoChunksTable;
  rate_limits: RateLimitsTable;
  sign_in_attempts: SignInAttemptsTable;
}

/** A transaction over the whole schema, as the account lock hands it to a write or a pull. */
export type Tx = Transaction<DatabaseSchema>;

export interface AccountsTable {
  id: string;
  login_phone: string;
  password_hash: string;
  name: string;
  cousella_name: string;
  phone: string;
  address: string;
  logo_path: string | null;
  settings_unit: string | null;
  settings_theme: string | null;
  settings_language: string | null;
  reminder_delivery: number | null;
  reminder_balance: number | null;
  reminder_stock: number | null;
  rem_days: number | null;
  settings_country?: string | null;
  /** Last time stamp given to a change or a pull of this account. */
  clock: number;
  created_at: number;
  updated_at: number;
}

export interface TokensTable {
  token_hash: string;
  account_id: string;
  device_name: string;
  created_at: number;
}

interface Versioned {
  account_id: string;
  updated_at: number;
  deleted_at: number | null;
}

export interface ClientsTable extends Versioned {
  id: string;
  name: string;
  phone: string;
  photo_path: string | null;
}

export interface MeasurementsTable extends Versioned {
  client_id: string;
  garment_type: string;
  values_json: string;
  size_label: string | null;
  size_category: string | null;
  estimated_keys_json: string;
  /** The sheet's history entries as a JSON list; null for sheets stored before history was kept. */
  history_json?: string | null;
}

export interface OrdersTable extends Versioned {
  id: string;
  client_id: string;
  garment_type: string;
  item: string;
  price: number;
  delivery_date: string;
  status: number;
  size_label: string | null;
  /** The client's sheet when the order was made, as a JSON object; null when none was sent. */
  sheet_json?: string | null;
  /** The fittings as the JSON text the service wrote; null for orders stored before fittings were. */
  fittings_json?: string | null;
}

export interface PaymentsTable extends Versioned {
  id: string;
  order_id: string;
  amount: number;
  paid_at: string;
  /** Null for payments recorded before methods were: cash. */
  method?: string | null;
  reference?: string | null;
}

export interface OrderPhotosTable extends Versioned {
  id: string;
  order_id: string;
  path: string;
}

export interface GarmentModelsTable extends Versioned {
  id: string;
  title: string;
  garment_type: string;
  price: number;
  photo_path: string | null;
}

export interface StockItemsTable extends Versioned {
  id: string;
  name: string;
  quantity: number;
  unit: string;
  alert_threshold: number;
}

export interface SizeChartsTable {
  id: string;
  position: number;
  body_json: string;
}

/** A photo kept in the database (PostgreSQL), for services on several machines. */
export interface PhotoFilesTable {
  path: string;
  account_id: string;
  size: number;
  created_at: number;
}

export interface PhotoChunksTable {
  path: string;
  seq: number;
  bytes: Uint8Array;
}

/** The rate limits' counters (sign-ins and registrations per address), shared by every process. */
export interface RateLimitsTable {
  key: string;
  count: number;
  /** Milliseconds since the epoch when the window ends. */
  reset_at: number;
}

/** Failed sign-ins under one hashed key, shared by every process on the database. */
export interface SignInAttemptsTable {
  key: string;
  failures: number;
  /** Milliseconds since the epoch. */
  last_failure_at: number;
}
