/*
 * Removes one measurement sheet on the service and says how pulled sheets fold into their client's
 * row.
 */
import { SyncStateError } from '../sync-state-error';
import { seg } from './rest';
import { keyOf, type SyncedResource, textOf } from './synced-resource';

/** A sheet removed on its own; a sheet's values travel with its client. */
export const measurements: SyncedResource = {
  name: 'measurements',
  legacyNames: [],
  rank: 5,
  parent: (payload) => keyOf('clients', textOf(payload, 'clientId')),
  deletable: false,
  pulledChild: {
    list: 'measurements',
    parent: 'clients',
    parentKey: 'client_id',
    readable: (sheet) => typeof sheet.garment_type === 'string',
  },
  async send(record, { client, isDelete }) {
    // The address comes from the payload, not from the record's id, so a queued removal must keep
    // both `clientId` and `garment_type`; a creation or an update throws before the call.
    const { clientId, garment_type: type } = record.payload;
    if (!isDelete || typeof clientId !== 'string' || typeof type !== 'string') {
      throw new SyncStateError('Suppression de mesures invalide.');
    }
    await client.delete(`/clients/${seg(clientId)}/measurements/${seg(type)}`);
  },
};
