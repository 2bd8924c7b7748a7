/*
 * Checks the removal routes through HTTP on each backend: what they answer, what a later pull
 * reports and whether stored files are gone. The tests share one service and two accounts, and
 * each builds its own client, order, sheets and photos with workshopWithPhotos, so they don't
 * disturb each other's records. They change data through api or upload and read the outcome back
 * through pull, either in full or since an earlier server time. The second account is there to
 * show that removals stay within the account that asks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, newId, startWithTwoAccounts, type TestService } from '../testing/service-harness';

const jpeg = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });

describe.each(backends)('removals on $name', (backend) => {
  let service: TestService;
  let token: string;
  let otherToken: string;

  beforeAll(async () => {
    ({ service, token, otherToken } = await startWithTwoAccounts(backend));
  });
  afterAll(() => service.close());

  // The default for as is read at each call, not when api is defined, so it picks up the token
  // that beforeAll sets later.
  const api = (method: string, path: string, body?: unknown, as = token) =>
    service.call(method, `/api/v1${path}`, { token: as, body });
  // The time is encoded because characters such as + or : in a timestamp would otherwise be
  // misread in a query string.
  const pull = async (since?: string) =>
    (await api('GET', since === undefined ? '/sync' : `/sync?since=${encodeURIComponent(since)}`)).json;
  const upload = (path: string, form: FormData) => service.upload(`/api/v1${path}`, token, form);
  const single = () => {
    const form = new FormData();
    form.append('photo', jpeg(), 'p.jpg');
    return form;
  };

  // Creates one client with a photo, one order with two photos, and two sheets. Tests remove the
  // robe sheet and the first photo; the pantalon sheet and the second photo stay as controls that
  // must survive.
  async function workshopWithPhotos() {
    const clientId = newId();
    const orderId = newId();
    const photoIds = [newId(), newId()];
    await api('POST', '/clients', { id: clientId, name: 'Awa', phone: '' });
    await api('PUT', `/clients/${clientId}/measurements/robe`, { values: { waist: 70 }, estimated_keys: [] });
    await api('PUT', `/clients/${clientId}/measurements/pantalon`, {
      values: { hips: 90 },
      estimated_keys: [],
    });
    await api('POST', '/orders', {
      id: orderId,
      client_id: clientId,
      garment_type: 'robe',
      item: 'Robe',
      price: 1,
      delivery_date: '2026-12-31',
      status: 0,
    });
    expect((await upload(`/clients/${clientId}/photo`, single())).status).toBe(200);
    const form = new FormData();
    // The shared index ties each file to its id: photos[0] goes with photo_ids[0], photos[1] with
    // photo_ids[1].
    photoIds.forEach((id, index) => {
      form.append(`photos[${index}]`, jpeg(), 'p.jpg');
      form.append(`photo_ids[${index}]`, id);
    });
    expect((await upload(`/orders/${orderId}/photos`, form)).status).toBe(200);
    return { clientId, orderId, photoIds };
  }

  it('removes a client photo, one order photo and one sheet, idempotently, and says so in the pull', async () => {
    const { clientId, orderId, photoIds } = await workshopWithPhotos();
    // Taken after the setup, so its server_time separates the creation of the records from their
    // removal.
    const before = await pull();
    const removals = [
      `/clients/${clientId}/photo`,
      `/orders/${orderId}/photos/${photoIds[0]}`,
      `/clients/${clientId}/measurements/robe`,
    ];
    // Each path is deleted twice in a row, as a phone does when the first answer is lost; the
    // second must answer 204 as well.
    for (const path of removals) {
      expect((await api('DELETE', path)).status).toBe(204);
      expect((await api('DELETE', path)).status).toBe(204);
    }

    const changed = await pull(before.server_time);
    const client = changed.clients.find((c: { id: string }) => c.id === clientId);
    // Removing the photo clears two columns of the client, which itself stays live; no tombstone
    // is made for it.
    expect(client).toMatchObject({ photo_url: null, photo_path: null, deleted_at: null });
    // The client's own updated_at must move past the earlier pull, or a phone asking for changes
    // since then would never learn that the photo is gone.
    expect(Date.parse(client.updated_at)).toBeGreaterThan(Date.parse(before.server_time));
    // The comparison covers the whole list, so it also proves that the untouched second photo is
    // not sent again.
    expect(changed.order_photos).toEqual([
      expect.objectContaining({ id: photoIds[0], order_id: orderId, deleted_at: expect.any(String) }),
    ]);
    expect(changed.measurements).toEqual([
      expect.objectContaining({ client_id: clientId, garment_type: 'robe', deleted_at: expect.any(String) }),
    ]);

    // A full pull agrees: only the other photo and the other sheet are live.
    const full = await pull();
    const order = full.orders.find((o: { id: string }) => o.id === orderId);
    expect(order.photos.map((p: { id: string }) => p.id)).toEqual([photoIds[1]]);
    // A full pull can still carry tombstones of sheets, so the live ones are picked out by
    // deleted_at.
    const live = full.measurements.filter(
      (m: { client_id: string; deleted_at: unknown }) => m.client_id === clientId && m.deleted_at === null,
    );
    expect(live.map((m: { garment_type: string }) => m.garment_type)).toEqual(['pantalon']);
  });

  it('brings a removed sheet back when it is typed again, and leaves a removed order photo removed', async () => {
    const { clientId, orderId, photoIds } = await workshopWithPhotos();
    await api('DELETE', `/clients/${clientId}/measurements/robe`);
    // The same garment type is written after its removal, with 72 in place of 70, so a sheet
    // revived with its old values would be noticed.
    const put = await api('PUT', `/clients/${clientId}/measurements/robe`, {
      values: { waist: 72 },
      estimated_keys: [],
    });
    expect(put.json.data).toMatchObject({ garment_type: 'robe', deleted_at: null });
    const sheet = (await pull()).measurements.find(
      (m: { client_id: string; garment_type: string }) =>
        m.client_id === clientId && m.garment_type === 'robe',
    );
    expect(sheet).toMatchObject({ values: { waist: 72 }, deleted_at: null });

    await api('DELETE', `/orders/${orderId}/photos/${photoIds[0]}`);
    const again = new FormData();
    again.append('photos[0]', jpeg(), 'p.jpg');
    again.append('photo_ids[0]', photoIds[0]!);
    // The upload's own status is not checked here; what counts is the pull below, where the
    // removed photo must stay out of the order.
    await upload(`/orders/${orderId}/photos`, again);
    const order = (await pull()).orders.find((o: { id: string }) => o.id === orderId);
    expect(order.photos.map((p: { id: string }) => p.id)).toEqual([photoIds[1]]);
  });

  it('deletes a client with photos in a batch and releases its stored files once the batch is written', async () => {
    const { clientId } = await workshopWithPhotos();
    // Read before the deletion, because the stored path is needed afterwards to ask for the file.
    const held = (await pull()).clients.find((c: { id: string }) => c.id === clientId);
    const file = () =>
      service.fetch(`/storage/${held.photo_path}`, {
        headers: { authorization: `Bearer ${token}` },
      });
    expect((await file()).status).toBe(200);
    const batch = await api('POST', '/sync/batch', {
      changes: [{ resource: 'clients', action: 'delete', id: clientId }],
    });
    // The batch answers 200 as a whole and carries one status per change. Comparing both together
    // shows the inner result when the outer status is wrong.
    expect([batch.status, batch.json.results]).toEqual([200, [{ status: 204 }]]);
    expect((await file()).status).toBe(404);
    // An error while files are being released need not show in the batch answer, so one more
    // request proves the service is still running.
    expect((await api('GET', '/health')).status).toBe(200);
  });

  it("answers 204 for what does not exist and leaves another account's records alone", async () => {
    const { clientId, orderId, photoIds } = await workshopWithPhotos();
    // The first five paths name records that don't exist, one of them with a malformed id. The
    // last three are real records of the first account, requested with the second account's token.
    for (const path of [
      `/clients/${newId()}/photo`,
      `/clients/not-an-id/photo`,
      `/orders/${newId()}/photos/${newId()}`,
      `/clients/${newId()}/measurements/robe`,
      `/garment-models/${newId()}/photo`,
      `/clients/${clientId}/photo`,
      `/orders/${orderId}/photos/${photoIds[0]}`,
      `/clients/${clientId}/measurements/robe`,
    ]) {
      // The undefined body only fills its place so that otherToken lands in as. The path is passed
      // to expect as a message, to tell which route failed.
      expect((await api('DELETE', path, undefined, otherToken)).status, path).toBe(204);
    }
    const full = await pull();
    // A 204 alone would not show that nothing happened, so the first account's photo, both order
    // photos and both sheets are checked as well.
    expect(full.clients.find((c: { id: string }) => c.id === clientId).photo_url).not.toBeNull();
    expect(full.orders.find((o: { id: string }) => o.id === orderId).photos).toHaveLength(2);
    expect(
      full.measurements.filter(
        (m: { client_id: string; deleted_at: unknown }) => m.client_id === clientId && m.deleted_at === null,
      ),
    ).toHaveLength(2);
  });
});
