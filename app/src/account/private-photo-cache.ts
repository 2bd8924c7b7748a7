const CACHE_PREFIX = 'cousella_private_photos_';

/** The Cache Storage name of one account's private photos; the account id is reduced to safe characters. */
export function privatePhotoCacheName(accountId: string): string {
  return CACHE_PREFIX + accountId.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** Empties one account's private photos; where Cache Storage is missing (insecure page, Node) there is nothing to empty. */
export async function clearPrivatePhotoCache(accountId: string): Promise<void> {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  if (!storage) return;
  await storage.delete(privatePhotoCacheName(accountId));
}
