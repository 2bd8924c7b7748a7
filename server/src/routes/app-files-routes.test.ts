/*
 * Starts the service on the first test backend with temporary folders in place of a real build and
 * checks what a browser would receive. The suites cover a folder with a build, a folder that does
 * not exist, and a build whose files were compressed beforehand. Together they check the split
 * between the app's addresses and the service's own, the cache headers and the choice of encoding.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../../app/build/precompress';
import { backends, rawGet, startService, type TestService } from '../testing/service-harness';

describe('the built app', () => {
  let service: TestService;
  let appDir: string;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'cousella-app-'));
    await mkdir(join(appDir, 'assets'));
    // `index.html` is what makes the routes treat the folder as a build, so it has to exist before
    // the service starts: they look for it once, when registered.
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Cousella</title>');
    await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(appDir, 'assets', 'index-3f2a1b.js'), 'console.log(1);');
    service = await startService(backends[0]!, { appDir });
  });
  afterAll(async () => {
    await service.close();
    await rm(appDir, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) => service.fetch(path, { headers });

  // `/clients/123` matches no file and must get `index.html`. Only the file under `assets` may be
  // cached for long; the page and `sw.js` must be checked again each time, or a new build would go
  // unnoticed.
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
      const answer = await get(path, { authorization: 'Bearer x' });
      // Either status will do, as the token sent is not a real one and may be refused before the
      // address is looked up. What matters is that the answer is JSON and not the app's page.
      expect([401, 404]).toContain(answer.status);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    },
  );
});

describe('without a build of the app', () => {
  let service: TestService;
  beforeAll(async () => {
    // Names a folder this suite does not create, so no `index.html` is found.
    service = await startService(backends[0]!, { appDir: join(tmpdir(), 'no-such-cousella-build') });
  });
  afterAll(() => service.close());

  it('tells to run the build, and still serves the API', async () => {
    const answer = await service.fetch('/');
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(await answer.text()).toMatch(/npm run build/);
    expect((await service.fetch('/api/v1/health')).status).toBe(200);
  });
});

describe('the app’s files compressed at build time', () => {
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'cousella-app-'));
  });
  afterAll(() => rm(appDir, { recursive: true, force: true }));

  it('serves the app’s files compressed at build time', async () => {
    await mkdir(join(appDir, 'assets'));
    // Repeated text gives 3,616 characters that compress very well, so the limit of a tenth below,
    // about 361 bytes, is easily met by a compressed file and impossible for the plain one.
    const script = `console.log(${JSON.stringify('Cousella '.repeat(400))});`;
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Cousella</title>');
    await writeFile(join(appDir, 'assets', 'main-1a2b.js'), script);
    // Must follow the writing of the files, since it compresses what the folder holds at that
    // moment.
    await precompressFolder(appDir);
    const service = await startService(backends[0]!, { appDir });
    try {
      for (const [accepted, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        // The raw body is needed: an ordinary `fetch` would decode it and hide its size and
        // encoding.
        const raw = await rawGet(service, '/assets/main-1a2b.js', { 'accept-encoding': accepted });
        expect(raw.headers['content-encoding']).toBe(accepted);
        expect(raw.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(raw.body.length).toBeLessThan(script.length / 10);
        expect(decode(raw.body).toString()).toBe(script);
      }
      // A client that names no encoding must get the plain script.
      const plain = await rawGet(service, '/assets/main-1a2b.js', {});
      expect(plain.body.toString()).toBe(script);
      expect(await readFile(join(appDir, 'index.html'), 'utf8')).toContain('Cousella');
    } finally {
      await service.close();
    }
  });
});
