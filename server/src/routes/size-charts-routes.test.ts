/*
 * Checks over HTTP that a signed-in account gets the built-in size charts with a quoted entity
 * tag, and that sending this tag back spares the body. The suite shares one service on the first
 * backend.
 */
import { parse } from 'lossless-json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_IN_SIZE_CHARTS } from '../../../app/src/domain/built-in-size-charts';
import { backends, registerAccount, startService, type TestService } from '../testing/service-harness';

describe('the size charts', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backends[0]!);
  });
  afterAll(() => service.close());

  const get = (path: string, headers: Record<string, string> = {}) => service.fetch(path, { headers });

  it('serves the built-in size charts with an entity tag and 304 on a match', async () => {
    const { token } = await registerAccount(service);
    const auth = { authorization: `Bearer ${token}` };
    const answer = await get('/api/v1/size-charts', auth);
    expect(answer.status).toBe(200);
    const etag = answer.headers.get('etag');
    expect(etag).toMatch(/^".+"$/);
    // lossless-json would give its own number objects, which don't equal the plain numbers in the
    // charts, so the third argument turns them into ordinary ones.
    const body = parse(await answer.text(), null, (value) => Number(value)) as { data: unknown };
    expect(body.data).toEqual(BUILT_IN_SIZE_CHARTS);

    const same = await get('/api/v1/size-charts', { ...auth, 'if-none-match': etag! });
    expect(same.status).toBe(304);
    expect(await same.text()).toBe('');
    // A tag that matches nothing must bring the full answer again.
    expect((await get('/api/v1/size-charts', { ...auth, 'if-none-match': '"old"' })).status).toBe(200);
  });
});
