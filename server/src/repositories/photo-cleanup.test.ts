/*
 * Checks that photo files disappear from storage along with the records that hold them, on each
 * backend. The first test goes through the delete routes, which release files at once; the second
 * calls the collector directly on files planted in storage. Each test works in its own workshop
 * account and compares the files listed for that account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoWorkshops } from '../testing/photo-workshops';
import {
  backdatePhoto,
  backends,
  newId,
  plantPhoto,
  startService,
  type TestService,
} from '../testing/service-harness';

describe.each(backends)('stored photos on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    // 4 KiB per account, so a few small files fill it.
    service = await startService(backend, { accountQuotaMb: 4 / 1024 });
  });
  afterAll(() => service.close());

  const { storedFiles, single, orderPhoto, get, workshop } = photoWorkshops(() => service);

  it('removes the files of deleted clients, their orders and models, and refuses uploads to them', async () => {
    const { token, accountId, client, order, model } = await workshop();
    const clientPhoto = (await single(`/clients/${client}/photo`, token)).json.data.photo_url;
    const modelPhoto = (await single(`/garment-models/${model}/photo`, token)).json.data.photo_url;
    const orderUrl = (await orderPhoto(order, token)).json.data[0].url;
    const logo = (await single('/me/logo', token)).json.data.logo_path;
    // One file each for the client, the model, the order and the logo.
    expect(await storedFiles(accountId)).toHaveLength(4);

    expect((await service.call('DELETE', `/api/v1/clients/${client}`, { token })).status).toBe(204);
    expect((await service.call('DELETE', `/api/v1/garment-models/${model}`, { token })).status).toBe(204);
    // The order was not deleted by itself: its photo goes because its client was deleted.
    for (const url of [clientPhoto, modelPhoto, orderUrl]) expect((await get(url, token)).status).toBe(404);
    // A stored path reads photos/{account}/{file}, so the third segment is the bare file name. The
    // logo belongs to the account and outlives the deleted records.
    expect(await storedFiles(accountId)).toEqual([logo.split('/')[2]]);

    // Uploads to the deleted records are refused and leave nothing behind.
    expect((await single(`/clients/${client}/photo`, token)).status).toBe(410);
    expect((await single(`/garment-models/${model}/photo`, token)).status).toBe(410);
    expect((await orderPhoto(order, token)).status).toBe(410);
    expect(await storedFiles(accountId)).toHaveLength(1);
  });

  it('lets the collector remove old files no live record holds, keeping live and recent ones', async () => {
    const { token, accountId, client } = await workshop();
    const live = (await single(`/clients/${client}/photo`, token)).json.data.photo_path as string;
    // Two hours is past the one hour of grace the collector gives, so a file with this time is old
    // enough to be removed.
    const hoursAgo = new Date(Date.now() - 2 * 60 * 60_000);
    const oldOrphan = `${newId()}-aaaaaaaaaaaa.jpg`;
    const freshOrphan = `${newId()}-bbbbbbbbbbbb.jpg`;
    await plantPhoto(
      service,
      `photos/${accountId}/${oldOrphan}`,
      'left by a stop before the clean-up',
      hoursAgo,
    );
    await plantPhoto(service, `photos/${accountId}/${freshOrphan}`, 'an upload not yet recorded');
    // The live photo is made just as old as the orphan, so it is the client record that saves it
    // and not its age.
    await backdatePhoto(service, live, hoursAgo);

    // Called without an account, the sweep goes through all of them; the count of 1 is the old
    // orphan alone.
    expect(await service.app.photoCleanup.sweep()).toBe(1);
    expect((await storedFiles(accountId)).sort()).toEqual([live.split('/')[2], freshOrphan].sort());
  });
});
