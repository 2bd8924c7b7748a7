/*
 * Checks on each backend that a signed-in account cannot read outside the photo folders by way of
 * crafted storage paths. The token is valid, so the 404 comes from the path and not from a missing
 * session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, registerAccount, startService, type TestService } from '../testing/service-harness';

describe.each(backends)('stored files on $name', (backend) => {
  let service: TestService;
  let token: string;
  beforeAll(async () => {
    service = await startService(backend);
    token = (await registerAccount(service)).token;
  });
  afterAll(() => service.close());

  it('serves no path outside its folder', async () => {
    const account = (await service.call('GET', '/api/v1/me', { token })).json.data.id;
    const paths = [
      // (fetch itself resolves plain and %2e dot segments, so the tricks hide in %2F.)
      '/storage/..%2Fcousella.sqlite',
      '/storage/photos/..%2F..%2Fcousella.sqlite',
      `/storage/photos/${account}/..%2f..%2f..%2fcousella.sqlite`,
      `/storage/photos/${account}/%2e%2e%2f%2e%2e%2fcousella.sqlite`,
      `/storage/photos/${account}`,
      '/storage/photos',
      `/storage/photos/${account}/x.jpg/..`,
      `/storage/tmp/${account}.jpg`,
    ];
    for (const path of paths) {
      const answer = await service.fetch(path, {
        headers: { authorization: `Bearer ${token}` },
      });
      // The path is passed as the message, so a failure names the one that got through.
      expect(answer.status, path).toBe(404);
      // A JSON type shows that the body is an error answer and not a file's bytes.
      expect(answer.headers.get('content-type'), path).toMatch(/^application\/json/);
    }
  });
});
