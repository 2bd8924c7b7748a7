/*
 * Checks the limit on measurement sheets per client through the HTTP route, on each database
 * backend: fifty garment types are accepted, a further one is refused, and a sheet that already
 * exists can still be written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoWorkshops } from '../testing/photo-workshops';
import { backends, startService, type TestService } from '../testing/service-harness';

describe.each(backends)('measurement sheets on $name', (backend) => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backend);
  });
  afterAll(() => service.close());

  const { workshop } = photoWorkshops(() => service);

  it('keeps at most 50 sheets per client, and still updates them', async () => {
    const { token, client } = await workshop();
    const put = (garment: string) =>
      service.call('PUT', `/api/v1/clients/${client}/measurements/${garment}`, {
        token,
        raw: '{"values":{"tour_poitrine":90.0}}',
      });
    // The types type0 to type49 fill the client exactly, one request after the other.
    for (let i = 0; i < 50; i += 1) expect((await put(`type${i}`)).status).toBe(200);
    const refused = await put('type50');
    expect(refused.status).toBe(422);
    expect(refused.json.errors).toEqual({ garment_type: [expect.stringContaining('50')] });
    // The client is full here, but type7 already has a row, so this is an update and adds nothing
    // to the count.
    expect((await put('type7')).status).toBe(200);
  });
});
