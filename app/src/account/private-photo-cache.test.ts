import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearPrivatePhotoCache, isRemotePhotoSource, privatePhotoCacheName } from './private-photo-cache';

describe('privatePhotoCacheName', () => {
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
