/*
 * Drives a simulated phone against the service and slips in one hand-written pull answer, to check
 * what happens to server objects the phone cannot read. Both tests queue that answer, sync, then
 * restart the phone on its own stored data and look again. The answer has to be queued after the
 * phone is set up and just before the sync, because the next matching request uses it up.
 */
import { describe, expect, it } from 'vitest';
import { stringifyJson } from '../domain/json-codec';
import { newId } from '../domain/new-id';
import { signedInPhones } from '../testing/signed-in-phones';
import { StateDevice } from '../testing/state-device';

const phones = signedInPhones();
const phone = phones.phone;

const serverClient = (id: string, name: string) => ({
  id,
  name,
  phone: '',
  photo_url: null,
  photo_path: null,
  updated_at: '2026-12-20T10:00:00.000Z',
  deleted_at: null,
});

/** The next pull answers this document instead of the service's. */
function answerNextPull(document: Record<string, unknown>): void {
  // The rule holds for one request, so the pull after it reaches the real service again.
  phones.service().proxy.fail('GET', '/sync', {
    kind: 'status',
    status: 200,
    body: stringifyJson({ server_time: new Date().toISOString(), ...document }),
    headers: { 'content-type': 'application/json' },
  });
}

describe('a malformed profile from the service', () => {
  it('is skipped and reported; the pull applies the rest, queues nothing back, and the next start works', async () => {
    const account = await phones.service().register();
    const a = await phone(account.phone);
    const id = newId();
    answerNextPull({
      clients: [serverClient(id, 'Fatou')],
      user: { name: 42, settings: { reminders: { delivery: 'yes' } } },
    });
    await a.syncNow();

    expect(a.state.client(id)?.nom).toBe('Fatou');
    expect(a.state.settings.owner).toBe('Awa Ndiaye');
    // The 1 is the profile; the client in the same answer was read.
    expect(a.state.syncError).toBe('Données du serveur illisibles, ignorées : 1.');
    // Skipping the profile must not make the phone's own copy look like a local change to send.
    expect(await a.state.localDatabase!.pendingRecords()).toEqual([]);
    expect(await a.state.localDatabase!.readAppMetadata('synced_profile')).not.toMatchObject({ name: 42 });

    // One stored by an older version of the app is passed over at start-up.
    await a.state.localDatabase!.saveAppMetadata('synced_profile', { name: 42 });
    await a.stop();
    const again = await StateDevice.start(phones.service().baseUrl, a);
    expect(again.state.client(id)?.nom).toBe('Fatou');
    expect(again.state.settings.owner).toBe('Awa Ndiaye');
    await again.syncNow();
    expect(again.state.syncError).toBeNull();
  });
});

describe('server objects the phone could not read', () => {
  it('are counted by kind across pulls and restarts, until "Fetch everything again" reads them', async () => {
    const account = await phones.service().register();
    const a = await phone(account.phone);
    const id = newId();
    // Stored on the service itself, so a later full pull has a readable client to find under this
    // id.
    await fetch(`${phones.service().origin}/api/v1/clients`, {
      method: 'POST',
      headers: { authorization: `Bearer ${account.token}`, 'content-type': 'application/json' },
      body: stringifyJson({ id, name: 'Fatou', phone: '' }),
    });
    // A pull that brings the client in a form the phone cannot read, and a sheet without its type.
    answerNextPull({
      clients: [{ ...serverClient(id, 'Fatou'), name: 5 }],
      measurements: [{ client_id: id, garment_type: 7, values: {} }],
    });
    await a.syncNow();
    expect(a.state.client(id)).toBeUndefined();
    expect(a.state.syncManager!.unreadableCounts).toEqual({ clients: 1, measurements: 1 });

    await a.syncNow(); // pulls only what changed since: the client is not sent again
    expect(a.state.client(id)).toBeUndefined();
    await a.stop();
    const again = await StateDevice.start(phones.service().baseUrl, a);
    phones.keep(again);
    // The restarted phone has these counts only because they were saved in the app metadata.
    expect(again.state.syncManager!.unreadableCounts).toEqual({ clients: 1, measurements: 1 });

    await again.state.fetchEverythingAgain();
    await again.settle();
    expect(again.state.client(id)?.nom).toBe('Fatou');
    // A full pull starts from empty counts instead of adding to the old ones, so with nothing
    // skipped {clients: 1, measurements: 1} becomes {}. The sheet existed only in the injected
    // answer, and its count goes too.
    expect(again.state.syncManager!.unreadableCounts).toEqual({});
  });
});
