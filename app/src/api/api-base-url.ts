/**
 * The service's base URL for this build: `VITE_API_BASE_URL` when set (native builds must set it),
 * otherwise the page's own origin followed by "/api/v1/".
 */
export function apiBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL;
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim();
  return `${globalThis.location.origin}/api/v1/`;
}
