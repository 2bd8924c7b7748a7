/*
 * Adds and removes garment models, each within a state change that carries the model's record key;
 * removal needs only the id.
 */
import type { GarmentModel } from '../../domain/garment-model';
import type { OperationsHost } from './operations-host';

export function addModel(state: OperationsHost, model: GarmentModel): string {
  state.change(() => state._insertNew('models', model), [['models', model.id]]);
  return model.id;
}

export function deleteModel(state: OperationsHost, modelId: string): void {
  state.change(() => state._removeIds('models', new Set([modelId])), [['models', modelId]]);
}
