/*
 * These tests cover how an account's private photos are named, cached, fetched and refused. The
 * naming and address rules run on tables, while loading runs against a service started once,
 * holding a client photo uploaded through ApiClient. Each loading test gets an empty in-memory
 * Cache Storage as a global and a cleared proxy request log. The length of that log then tells a
 * network load from a cache hit.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_TOKEN_KEY, ApiClient } from '../api/api-client';
import { newId } from '../domain/new-id';
import { MemorySecureStorage } from '../platform/memory-secure-storage';
import { type RunningService, startService } from '../testing/start-service';
import {
  clearPrivatePhotoCache,
  isRemotePhotoSource,
  loadPrivatePhoto,
  privatePhotoCacheName,
} from './private-photo-cache';

describe('privatePhotoCacheName', () => {
  // Each refused character becomes one underscore, so "é:." adds three to the one that ends the
  // prefix, giving four in a row.
  it.each([
    ['a b/c', 'cousella_private_photos_a_b_c'],
    ['42', 'cousella_private_photos_42'],
    ['Ab_9-z', 'cousella_private_photos_Ab_9-z'],
    ['é:.', 'cousella_private_photos____'],
  ])('%j -> %s', (scope, name) => {
    expect(privatePhotoCacheName(scope)).toBe(name);
  });
});

describe('clearPrivatePhotoCache', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('deletes only the named cache of the account', async () => {
    const names = new Set(['cousella_private_photos_a_b', 'cousella_private_photos_other']);
    // The account "a/b" must reach the stored name ending in "a_b", which shows that clearing
    // reduces the id the same way as loading does.
    vi.stubGlobal('caches', { delete: async (name: string) => names.delete(name) });
    await clearPrivatePhotoCache('a/b');
    expect([...names]).toEqual(['cousella_private_photos_other']);
  });

  it('does nothing where Cache Storage does not exist', async () => {
    vi.stubGlobal('caches', undefined);
    await expect(clearPrivatePhotoCache('x')).resolves.toBeUndefined();
  });
});

describe('isRemotePhotoSource', () => {
  // Origins compare scheme, host and port together, so port 8443 differs from the default https
  // port. Relative references do not parse without a base and count as not remote here;
  // loadPrivatePhoto makes them absolute before it asks.
  it.each([
    ['https://atelier.example/storage/photos/1/a.jpg', 'https://atelier.example/api/v1/', true],
    ['https://atelier.example:8443/storage/a.jpg', 'https://atelier.example/api/v1/', false],
    ['https://elsewhere.example/storage/a.jpg', 'https://atelier.example/api/v1/', false],
    ['http://atelier.example/storage/a.jpg', 'https://atelier.example/api/v1/', false],
    ['http://127.0.0.1:8080/storage/a.jpg', 'http://127.0.0.1:8080/api/v1/', true],
    ['/storage/photos/1/a.jpg', 'https://atelier.example/api/v1/', false],
    ['photos/1734567890123456_0.jpg', 'https://atelier.example/api/v1/', false],
    ['not a url', 'https://atelier.example/api/v1/', false],
  ])('%s against %s -> %s', (reference, base, remote) => {
    expect(isRemotePhotoSource(reference, base)).toBe(remote);
  });
});

/** Cache Storage as the browser keeps it, in memory (Node has none). */
class MemoryCaches {
  readonly stores = new Map<string, Map<string, Response>>();
  failPuts = false;

  async open(name: string) {
    // Reopening a name must give back the same map, or a photo kept by one load would be lost to
    // the next.
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      // A response body can be read only once, so a clone is handed out and the stored entry stays
      // readable for later matches.
      match: async (request: Request) => store.get(request.url)?.clone(),
      put: async (request: Request, response: Response) => {
        // Inside an async function this throw becomes a rejected promise, the form that the catch
        // on put in loadPrivatePhoto handles.
        if (this.failPuts) throw new DOMException('full', 'QuotaExceededError');
        store.set(request.url, response);
      },
    };
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }
}

describe('loadPrivatePhoto', () => {
  let service: RunningService;
  let token: string;
  let address: string;
  let caches: MemoryCaches;
  // Nothing here decodes the image, so plain text serves as content and can be compared directly.
  const JPEG = 'not really a jpeg';

  beforeAll(async () => {
    service = await startService();
    ({ token } = await service.register());
    const storage = new MemorySecureStorage();
    await storage.write(API_TOKEN_KEY, token);
    const api = new ApiClient({ baseUrl: service.baseUrl, secureStorage: storage });
    const id = newId();
    await api.post('/clients', { id, name: 'Awa', phone: '' });
    const form = new FormData();
    form.append('photo', new Blob([JPEG], { type: 'image/jpeg' }), 'a.jpg');
    const answer = await api.post(`/clients/${id}/photo`, form, { contentType: 'multipart/form-data' });
    address = (answer.data as { data: { photo_url: string } }).data.photo_url;
  });
  afterAll(() => service.close());
  beforeEach(() => {
    caches = new MemoryCaches();
    vi.stubGlobal('caches', caches);
    // Emptied in place, so requests logged before the test do not count in its expectations.
    service.proxy.requests.length = 0;
  });
  afterEach(() => vi.unstubAllGlobals());

  const load = (
    source: string,
    readToken: () => Promise<string | null>,
    cacheScope: string | null = 'acc 1',
  ) => loadPrivatePhoto(source, { serviceBaseUrl: service.baseUrl, cacheScope, readToken });
  // Reads the photo back through its object URL, as a picture element would; a null photo makes
  // the test fail here.
  const text = async (photo: { url: string } | null) => (await fetch(photo!.url)).text();

  it('fetches with the bearer token, keeps the photo in the account cache and shows it from there', async () => {
    expect(address.startsWith(`${service.proxy.origin}/storage/`)).toBe(true);
    const first = await load(address, async () => token);
    expect(await text(first)).toBe(JPEG);
    expect(service.proxy.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`]);
    expect([...caches.stores.keys()]).toEqual(['cousella_private_photos_acc_1']);

    const second = await load(address, async () => token);
    expect(await text(second)).toBe(JPEG);
    // Still one request after two loads: the second came from the cache.
    expect(service.proxy.requests).toHaveLength(1);
  });

  it('shows nothing without a token, not even a photo already in the cache', async () => {
    // Fills the cache first, so the nulls below come from the missing token and not from a missing
    // photo.
    expect(await load(address, async () => token)).not.toBeNull();
    for (const missing of [null, '']) {
      expect(await load(address, async () => missing)).toBeNull();
    }
    expect(service.proxy.requests).toHaveLength(1);
  });

  it('sends the token nowhere but the service, and needs an account', async () => {
    const readToken = vi.fn(async () => token);
    // Same path on the service's other origin, which differs from the base URL's origin and must
    // be refused.
    const elsewhere = address.replace(service.proxy.origin, service.origin);
    expect(await load(elsewhere, readToken)).toBeNull();
    expect(await load(address, readToken, null)).toBeNull();
    expect(await load(address, readToken, '')).toBeNull();
    expect(service.proxy.requests).toEqual([]);
    // Refusal comes before the token is even read, so a foreign address or a missing account costs
    // no access to the storage.
    expect(readToken).not.toHaveBeenCalled();
  });

  it('still shows a fetched photo when the cache refuses it', async () => {
    caches.failPuts = true;
    expect(await text(await load(address, async () => token))).toBe(JPEG);
  });
});
