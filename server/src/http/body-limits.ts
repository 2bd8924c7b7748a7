import type { RouteOptions } from 'fastify';

export const KB = 1024;

/** The largest JSON body each kind of route reads; photo uploads have their own per-file limit. */
export const BODY_LIMITS = {
  auth: 16 * KB,
  measurementSheet: 64 * KB,
  record: 256 * KB,
} as const;

/**
 * Gives a route without a limit of its own the one that fits it. Multipart uploads stream past
 * these limits to their own per-file limit; a JSON body sent to an upload route gets the record one.
 */
export function applyBodyLimit(route: RouteOptions): void {
  if (route.bodyLimit !== undefined) return;
  const url = route.url;
  if (url.startsWith('/api/v1/auth/')) route.bodyLimit = BODY_LIMITS.auth;
  else if (url.includes('/measurements/')) route.bodyLimit = BODY_LIMITS.measurementSheet;
  else route.bodyLimit = BODY_LIMITS.record;
}
