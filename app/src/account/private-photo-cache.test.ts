import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearPrivatePhotoCache, privatePhotoCacheName } from './private-photo-cache';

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
