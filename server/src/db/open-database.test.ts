/*
 * Checks, where a PostgreSQL backend is configured, that a delivery date comes back from both the
 * create call and the pull as the ISO text that was sent.
 */
import { describe, expect, it } from 'vitest';
import { backends, newId, registerAccount, startService } from '../testing/service-harness';

const postgres = backends.find((backend) => backend.name === 'postgres');

describe.runIf(postgres)('delivery dates on a PostgreSQL whose default date style is not ISO', () => {
  it('are answered and pulled as sent', async () => {
    // Encoded because the value holds spaces and an equals sign inside a URL. Under this style
    // PostgreSQL would write the date as 24.12.2026 if openDatabase did not set ISO on each new
    // connection.
    const options = encodeURIComponent('-c datestyle=German');
    const service = await startService({
      name: 'postgres',
      databaseUrl: `${postgres?.databaseUrl}?options=${options}`,
    });
    try {
      const { token } = await registerAccount(service);
      const client = newId();
      await service.call('POST', '/api/v1/clients', { token, body: { id: client, name: 'Awa', phone: '' } });
      const order = {
        id: newId(),
        client_id: client,
        garment_type: 'robe',
        item: 'Robe',
        price: 1,
        delivery_date: '2026-12-24',
        status: 0,
      };
      expect(
        (await service.call('POST', '/api/v1/orders', { token, body: order })).json.data.delivery_date,
      ).toBe('2026-12-24');
      // The pull is checked apart from the create answer, as it uses the stored sync_json text.
      const pulled = (await service.call('GET', '/api/v1/sync', { token })).json.orders;
      expect(pulled.map((o: { delivery_date: string }) => o.delivery_date)).toEqual(['2026-12-24']);
    } finally {
      await service.close();
    }
  });
});
