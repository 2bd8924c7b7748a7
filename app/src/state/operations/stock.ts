import type { StockItem } from '../../domain/stock-item';
import type { OperationsHost } from './operations-host';

export function addStockItem(state: OperationsHost, item: StockItem): string {
  state.change(() => state._insertNew('stock', item), [['stock', item.id]]);
  return item.id;
}

export function deleteStockItem(state: OperationsHost, itemId: string): void {
  state.change(() => state._removeIds('stock', new Set([itemId])), [['stock', itemId]]);
}

/** The item's quantity worked out from the one it has when the change runs. */
export function setStockQuantity(
  state: OperationsHost,
  itemId: string,
  quantity: (current: number) => number,
): void {
  state.changeRecord('stock', itemId, (item) => (item.qte = quantity(item.qte)));
}
