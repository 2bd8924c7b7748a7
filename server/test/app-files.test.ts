/*
 * Starts the service on temporary folders and checks over HTTP what it answers outside the record
 * routes: the app's files with their cache rules, JSON for unknown API paths, CORS headers, and
 * the size charts with their entity tag. The first suite writes a tiny stand-alone build before
 * the service starts and removes it after the service closes. The second points the service at a
 * folder that does not exist, and expects a hint in place of the app while the API goes on
 * working.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'lossless-json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_IN_SIZE_CHARTS } from '../../app/src/domain/built-in-size-charts';
import { backends, registerAccount, startService, type TestService } from './service-harness';

describe('the built app, health, CORS and size charts', () => {
  let service: TestService;
  let appDir: string;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'cousella-app-'));
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Cousella</title>');
    await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(appDir, 'assets', 'index-3f2a1b.js'), 'console.log(1);');
    service = await startService(backends[0]!, { appDir });
  });
  afterAll(async () => {
    await service.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // Sends no Origin or token unless a test passes one, so each test shows the headers it depends
  // on.
  const get = (path: string, headers: Record<string, string> = {}) =>
    fetch(`${service.origin}${path}`, { headers });

  // `/clients/123` has no file in the folder, so its row proves that the app's own routes fall
  // back to the HTML page. Names that stay the same between builds must be revalidated, or a phone
  // would keep an old app; the asset may be kept for 31536000 seconds, which is 365 days.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/clients/123', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/index-3f2a1b.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s', async (path, type, cache) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain(type);
    expect(answer.headers.get('cache-control')).toBe(cache);
  });

  it.each(['/api/v1/nothing', '/api', '/storage/photos/x/y.jpg'])(
    'answers %s with a JSON 404, never the app',
    async (path) => {
      // The token belongs to no session, so a route that checks it first may answer 401 and the
      // others 404. What matters is the JSON type: a client that got the HTML page here would fail
      // to parse it.
      const answer = await get(path, { authorization: 'Bearer x' });
      expect([401, 404]).toContain(answer.status);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    },
  );

  it('answers the health route', async () => {
    expect(await (await get('/api/v1/health')).json()).toEqual({ status: 'ok' });
  });

  it('allows the native apps’ origins only', async () => {
    // iOS and Android serve the phone app from these two origins.
    for (const origin of ['capacitor://localhost', 'https://localhost']) {
      const preflight = await fetch(`${service.origin}/api/v1/sync`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization,if-none-match',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      // The pattern also fixes the order of the three names, so reordering the list in the service
      // fails here.
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(
        /Authorization.*Content-Type.*If-None-Match/,
      );
    }
    const health = await get('/api/v1/health', { origin: 'http://localhost' });
    // A browser hides these two headers from scripts of another origin unless they are exposed.
    expect(health.headers.get('access-control-expose-headers')).toBe('ETag, Retry-After');
    const stranger = await get('/api/v1/health', { origin: 'https://evil.example' });
    // The request itself is still answered; without this header the browser keeps the answer from
    // the page.
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('serves the built-in size charts with an entity tag and 304 on a match', async () => {
    const { token } = await registerAccount(service);
    const auth = { authorization: `Bearer ${token}` };
    const answer = await get('/api/v1/size-charts', auth);
    expect(answer.status).toBe(200);
    const etag = answer.headers.get('etag');
    expect(etag).toMatch(/^".+"$/);
    // By default lossless-json wraps numbers in objects of its own, which would not equal the
    // plain numbers of the charts.
    const body = parse(await answer.text(), null, (value) => Number(value)) as { data: unknown };
    expect(body.data).toEqual(BUILT_IN_SIZE_CHARTS);

    const same = await get('/api/v1/size-charts', { ...auth, 'if-none-match': etag! });
    expect(same.status).toBe(304);
    expect(await same.text()).toBe('');
    // A tag that differs must bring the full answer; a service that said 304 to any tag would pass
    // the check above.
    expect((await get('/api/v1/size-charts', { ...auth, 'if-none-match': '"old"' })).status).toBe(200);
  });
});

describe('without a build of the app', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService(backends[0]!, { appDir: join(tmpdir(), 'no-such-cousella-build') });
  });
  afterAll(() => service.close());

  it('tells to run the build, and still serves the API', async () => {
    const answer = await fetch(`${service.origin}/`);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await answer.text()).toMatch(/npm run build/);
    expect((await fetch(`${service.origin}/api/v1/health`)).status).toBe(200);
  });
});
