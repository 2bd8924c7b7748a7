/** Absolute address of a file in the service's storage (beside its API), or null for an empty path. */
export function storageUrlOf(baseUrl: string, path: string | null | undefined): string | null {
  if (typeof path !== 'string' || path === '') return null;
  const url = new URL(baseUrl);
  url.pathname = `/storage/${path}`;
  url.search = '';
  url.hash = '';
  return url.href;
}
