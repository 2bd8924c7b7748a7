import { stat } from 'node:fs/promises';
import type { PhotoStore } from '../repositories/photo-store';
import { ApiError } from './api-error';

/**
 * Refuses with 413 a store that would take the account past its quota: before the body is
 * read when the account is already full, and again with the sizes of the files received.
 */
export async function ensureRoom(
  photos: PhotoStore,
  accountId: string,
  quotaBytes: number,
  tempFiles: readonly string[] = [],
): Promise<void> {
  const sizes = await Promise.all(tempFiles.map(async (file) => (await stat(file)).size));
  const incoming = sizes.reduce((sum, size) => sum + size, 0);
  const used = await photos.usage(accountId);
  if (used + incoming > quotaBytes || (tempFiles.length === 0 && used >= quotaBytes)) {
    throw ApiError.storageFull();
  }
}
