import type { RouteOptions } from 'fastify';

export const KB = 1024;

/** The largest JSON body each kind of route reads; photo uploads have their own per-file limit. */
export const BODY_LIMITS = {
  auth: 16 * KB,
  measurementSheet: 64 * KB,
  record: 256 * KB,
} as const;

const isPhotoUpload = (url: string) => /\/(photo|photos|logo)$/.test(url);

/** Gives a route without a limit of its own the one that fits it. */
export function applyBodyLimit(route: RouteOptions, maxUploadBytes: number): void {
  if (route.bodyLimit !== undefined) return;
  const url = route.url;
  if (url.startsWith('/api/v1/auth/')) route.bodyLimit = BODY_LIMITS.auth;
  else if (url.includes('/measurements/')) route.bodyLimit = BODY_LIMITS.measurementSheet;
  // Up to twenty files of the per-file limit and their fields (multipart streams; this bounds the rest).
  else if (isPhotoUpload(url)) route.bodyLimit = 21 * maxUploadBytes;
  else route.bodyLimit = BODY_LIMITS.record;
}
