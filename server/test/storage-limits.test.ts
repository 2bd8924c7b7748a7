/*
 * Checks what happens to stored files when records are deleted, when uploads go unrecorded and
 * when an account is full, and also the cap on measurement sheets. The whole suite runs once per
 * backend. Each test builds its own account through workshop, uploads through the small helpers,
 * then compares the service's answers with what storage really holds. The service is shared by a
 * suite's tests, so files are told apart by the account id in their path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backdatePhoto,
  backends,
  newId,
  plantPhoto,
  registerAccount,
  startService,
  storedPhotos,
  type TestService,
} from './service-harness';

const jpeg = (size: number) => new Blob([new Uint8Array(size).fill(7)], { type: 'image/jpeg' });

describe.each(backends)('stored photos and sheets on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    // 4 KiB per account, so a few small files fill it.
    service = await startService(backend, { accountQuotaMb: 4 / 1024 });
  });
  afterAll(() => service.close());

  // Files on disk with SQLite, rows in the database with PostgreSQL.
  const storedFiles = async (accountId: string) =>
    (await storedPhotos(service))
      .filter((path) => path.startsWith(`${accountId}/`))
      .map((path) => path.slice(accountId.length + 1));
  // Serves the client, model and logo routes alike, as all three take one file under the same
  // field name. The default of 100 bytes stays well within the quota.
  const single = (path: string, token: string, size = 100) => {
    const form = new FormData();
    form.append('photo', jpeg(size), 'p.jpg');
    return service.upload(`/api/v1${path}`, token, form);
  };
  // The id and the file are paired by their index, and each call makes a new id unless given one.
  const orderPhoto = (orderId: string, token: string, id = newId()) => {
    const form = new FormData();
    form.append('photo_ids[0]', id);
    form.append('photos[0]', jpeg(100), 'a.jpg');
    return service.upload(`/api/v1/orders/${orderId}/photos`, token, form);
  };
  const get = (url: string, token: string) => fetch(url, { headers: { authorization: `Bearer ${token}` } });

  // The client is created before the order that refers to it. The answers are not checked here, so
  // a failed creation shows up later, in the uploads that need the record.
  const workshop = async () => {
    const account = await registerAccount(service);
    const { token } = account;
    const client = newId();
    const order = newId();
    const model = newId();
    await service.call('POST', '/api/v1/clients', { token, body: { id: client, name: 'Awa' } });
    await service.call('POST', '/api/v1/orders', {
      token,
      body: {
        id: order,
        client_id: client,
        garment_type: 'robe',
        item: 'R',
        price: 1,
        delivery_date: '2026-12-31',
      },
    });
    await service.call('POST', '/api/v1/garment-models', {
      token,
      body: { id: model, title: 'M', garment_type: 'robe', price: 1 },
    });
    return { token, accountId: account.user.id as string, client, order, model };
  };

  it('removes the files of deleted clients, their orders and models, and refuses uploads to them', async () => {
    const { token, accountId, client, order, model } = await workshop();
    const clientPhoto = (await single(`/clients/${client}/photo`, token)).json.data.photo_url;
    const modelPhoto = (await single(`/garment-models/${model}/photo`, token)).json.data.photo_url;
    const orderUrl = (await orderPhoto(order, token)).json.data[0].url;
    const logo = (await single('/me/logo', token)).json.data.logo_path;
    expect(await storedFiles(accountId)).toHaveLength(4);

    // The order is not deleted by itself: its photo must go because its client went.
    expect((await service.call('DELETE', `/api/v1/clients/${client}`, { token })).status).toBe(204);
    expect((await service.call('DELETE', `/api/v1/garment-models/${model}`, { token })).status).toBe(204);
    for (const url of [clientPhoto, modelPhoto, orderUrl]) expect((await get(url, token)).status).toBe(404);
    // The logo belongs to the account, not to a deleted record, so it alone stays. Its path has
    // the form photos/account/file, so the third part is the file name.
    expect(await storedFiles(accountId)).toEqual([logo.split('/')[2]]);

    // Uploads to the deleted records are refused and leave nothing behind.
    expect((await single(`/clients/${client}/photo`, token)).status).toBe(410);
    expect((await single(`/garment-models/${model}/photo`, token)).status).toBe(410);
    expect((await orderPhoto(order, token)).status).toBe(410);
    // Still the logo alone: a refused upload must not leave its file in storage.
    expect(await storedFiles(accountId)).toHaveLength(1);
  });

  it('lets the collector remove old files no live record holds, keeping live and recent ones', async () => {
    const { token, accountId, client } = await workshop();
    const live = (await single(`/clients/${client}/photo`, token)).json.data.photo_path as string;
    const hoursAgo = new Date(Date.now() - 2 * 60 * 60_000);
    const oldOrphan = `${newId()}-aaaaaaaaaaaa.jpg`;
    const freshOrphan = `${newId()}-bbbbbbbbbbbb.jpg`;
    // Old and held by no record: the one file here that meets both conditions for removal.
    await plantPhoto(
      service,
      `photos/${accountId}/${oldOrphan}`,
      'left by a stop before the clean-up',
      hoursAgo,
    );
    // Planted without a date, it counts as recent, so it is kept although no record holds it.
    await plantPhoto(service, `photos/${accountId}/${freshOrphan}`, 'an upload not yet recorded');
    // Makes the live photo as old as the orphan, so only its record can be what saves it.
    await backdatePhoto(service, live, hoursAgo);

    // The sweep takes no account, so an old orphan left by another test would raise this count.
    expect(await service.app.photoCleanup.sweep()).toBe(1);
    // Both sides are sorted because the order of the listing does not matter.
    expect((await storedFiles(accountId)).sort()).toEqual([live.split('/')[2], freshOrphan].sort());
  });

  it('refuses with 413 and its code a photo past the account quota, storing nothing', async () => {
    const { token, accountId, client, order } = await workshop();
    // 3000 bytes here and 100 for the order make 3100, within the 4096 allowed.
    expect((await single(`/clients/${client}/photo`, token, 3000)).status).toBe(200);
    expect((await orderPhoto(order, token)).status).toBe(200);
    const over = await single(`/clients/${client}/photo`, token, 1500);
    // The replaced photo still counts until the new one is in: 3000 + 100 + 1500 > 4096.
    expect(over.status).toBe(413);
    expect(over.json).toEqual({ message: expect.any(String), code: 'storage_quota_exceeded' });
    // The first client photo and the order photo remain, so the refused replacement neither added
    // a file nor removed the one it was to replace.
    expect(await storedFiles(accountId)).toHaveLength(2);
    // Another account has its own quota.
    const other = await workshop();
    expect((await single(`/clients/${other.client}/photo`, other.token, 3000)).status).toBe(200);
  });

  it('keeps at most 50 sheets per client, and still updates them', async () => {
    const { token, client } = await workshop();
    // The body is sent as raw text because building it from an object would turn 90.0 into 90.
    const put = (garment: string) =>
      service.call('PUT', `/api/v1/clients/${client}/measurements/${garment}`, {
        token,
        raw: '{"values":{"tour_poitrine":90.0}}',
      });
    // Fills the cap exactly, with type0 to type49; type50 is then the fifty-first.
    for (let i = 0; i < 50; i += 1) expect((await put(`type${i}`)).status).toBe(200);
    const refused = await put('type50');
    expect(refused.status).toBe(422);
    expect(refused.json.errors).toEqual({ garment_type: [expect.stringContaining('50')] });
    // type7 already exists, so writing it adds no sheet and passes even at the cap.
    expect((await put('type7')).status).toBe(200);
  });
});
