import type { SyncedResource } from './synced-resource';

/** The workshop's profile: one row ("me"), patched whole, never deleted. */
export const profile: SyncedResource = {
  name: 'profile',
  legacyNames: [],
  rank: 0,
  parent: () => null,
  deletable: false,
  async send(record, { client }) {
    await client.patch('/me', record.payload);
  },
};
