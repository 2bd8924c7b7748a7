/** Gives the session token, or nothing when signed out. */
type PhotoTokenReader = () => Promise<string | null | undefined>;

const CACHE_PREFIX = 'cousella_private_photos_';

/** The Cache Storage name of one account's private photos; the account id is reduced to safe characters. */
export function privatePhotoCacheName(accountId: string): string {
  return CACHE_PREFIX + accountId.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The key of one photo in its account's cache. */
export function privatePhotoCacheKey(accountId: string, address: string): string {
  return `${privatePhotoCacheName(accountId)}:${address}`;
}

/** Empties one account's private photos; where Cache Storage is missing (insecure page, Node) there is nothing to empty. */
export async function clearPrivatePhotoCache(accountId: string): Promise<void> {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  if (!storage) return;
  await storage.delete(privatePhotoCacheName(accountId));
}

/**
 * Whether a photo reference is one of the service's private photos, to be fetched with the session's
 * token: an address on the service's own origin (the token never goes anywhere else). Plain http is
 * accepted only when the service itself is reached over http (a workshop's own machine).
 */
export function isRemotePhotoSource(reference: string, serviceBaseUrl: string): boolean {
  let address: URL;
  let service: URL;
  try {
    address = new URL(reference);
    service = new URL(serviceBaseUrl);
  } catch {
    return false;
  }
  return (address.protocol === 'https:' || address.protocol === 'http:') && address.origin === service.origin;
}

export type PrivatePhoto = { url: string; release: () => void };

/**
 * Shows a private photo: from the account's cache when it is there (so photos show offline), else
 * fetched with the bearer token and kept. Answers null when it cannot be shown, and always without a
 * token: a signed-out app shows none of the account's photos, not even cached ones.
 */
export async function loadPrivatePhoto(
  address: string,
  access: { serviceBaseUrl: string; cacheScope: string | null; readToken: PhotoTokenReader | undefined },
): Promise<PrivatePhoto | null> {
  const absolute = absoluteAddress(address, access.serviceBaseUrl);
  const scope = access.cacheScope;
  if (!absolute || !isRemotePhotoSource(absolute, access.serviceBaseUrl) || !scope) return null;
  const token = await access.readToken?.();
  if (!token) return null;
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  const cache = storage ? await storage.open(privatePhotoCacheName(scope)) : null;
  const key = new Request(absolute);
  let response = (await cache?.match(key)) ?? null;
  if (!response) {
    const fetched = await fetch(absolute, { headers: { Authorization: `Bearer ${token}` } });
    if (!fetched.ok) return null;
    response = fetched;
    // A full or refused cache still lets the photo show; it is fetched again next time.
    await cache?.put(key, fetched.clone()).catch(() => {});
  }
  const url = URL.createObjectURL(await response.blob());
  return { url, release: () => URL.revokeObjectURL(url) };
}

/** A storage path ("/storage/…", "storage/…") on the service's origin; an address as it is. */
function absoluteAddress(reference: string, serviceBaseUrl: string): string | null {
  try {
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(reference)) return new URL(reference).href;
    const path = reference.startsWith('/') ? reference : `/${reference}`;
    return new URL(path, new URL(serviceBaseUrl).origin).href;
  } catch {
    return null;
  }
}
