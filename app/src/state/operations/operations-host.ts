/*
 * Sets out the part of the state that the order, stock, settings and backup functions work
 * through. They read the current record by id, then make their edits inside a callback given to
 * one of the change methods. Code that adds or removes records also names them as touched keys,
 * while changeRecord takes the resource and id directly.
 */
import type { Client } from '../../domain/client';
import type { GarmentModel } from '../../domain/garment-model';
import type { Order } from '../../domain/order';
import type { Settings } from '../../domain/settings';
import type { StockItem } from '../../domain/stock-item';
import type { AppPlatform } from '../app-platform';
import type { RecordOf } from '../apply-uploaded-photo';
import type { ChangedResource, RecordKey } from '../pending-changes';

/**
 * Settings are left out because they are edited through changeSettings, with no id.
 */
export type ListResource = Exclude<ChangedResource, 'settings'>;
export type ListRecord = Client | Order | GarmentModel | StockItem;

/** What the named operations use of the state: its lists, look-ups and change path. */
export interface OperationsHost {
  readonly platform: AppPlatform;
  clients: Client[];
  orders: Order[];
  models: GarmentModel[];
  stock: StockItem[];
  /** The look-ups by "resource:id", which a replaced record must be put back into. */
  readonly _index: Map<string, ListRecord>;
  client(id: string): Client | undefined;
  order(id: string): Order | undefined;
  /**
   * Callers list the key of each record they add, replace or remove.
   */
  change(fn: () => void, touched?: readonly RecordKey[]): void;
  edit(fn: () => void, touched?: readonly RecordKey[]): void;
  changeRecord<R extends ListResource>(
    resource: R,
    id: string,
    fn: (record: RecordOf<R>) => void,
    options?: { notify?: boolean },
  ): void;
  changeSettings(fn: (settings: Settings) => void, options?: { notify?: boolean }): void;
  _insert(resource: ListResource, record: ListRecord): void;
  _insertNew(resource: ListResource, record: ListRecord): void;
  _removeIds(resource: ListResource, ids: ReadonlySet<string>): void;
}
