import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoWorkshops } from '../testing/photo-workshops';
import { backends, startService, type TestService } from '../testing/service-harness';

describe.each(backends)('the storage quota on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    // 4 KiB per account, so a few small files fill it.
    service = await startService(backend, { accountQuotaMb: 4 / 1024 });
  });
  afterAll(() => service.close());

  const { storedFiles, single, orderPhoto, workshop } = photoWorkshops(() => service);

  it('refuses with 413 and its code a photo past the account quota, storing nothing', async () => {
    const { token, accountId, client, order } = await workshop();
    expect((await single(`/clients/${client}/photo`, token, 3000)).status).toBe(200);
    expect((await orderPhoto(order, token)).status).toBe(200);
    const over = await single(`/clients/${client}/photo`, token, 1500);
    // The replaced photo still counts until the new one is in: 3000 + 100 + 1500 > 4096.
    expect(over.status).toBe(413);
    expect(over.json).toEqual({ message: expect.any(String), code: 'storage_quota_exceeded' });
    expect(await storedFiles(accountId)).toHaveLength(2);
    // Another account has its own quota.
    const other = await workshop();
    expect((await single(`/clients/${other.client}/photo`, other.token, 3000)).status).toBe(200);
  });
});
