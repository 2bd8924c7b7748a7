import type { FastifyRequest } from 'fastify';
import { ApiError } from '../http/api-error';
import { readUploads } from '../http/read-uploads';
import { ensureRoom } from '../http/storage-quota';
import type { RouteServices } from './route-services';

/**
 * Reads the one file field `photo`, keeps it in the account's folder and hands its path to
 * `apply`; the file that `apply` says it replaced is removed afterwards.
 */
export async function storeSinglePhoto<T>(
  request: FastifyRequest,
  services: RouteServices,
  accountId: string,
  owner: string,
  apply: (path: string) => Promise<{ result: T; previous: string | null }>,
): Promise<T> {
  const quota = services.config.accountQuotaMb * 1024 * 1024;
  await ensureRoom(services.photos, accountId, quota);
  const uploads = await readUploads(request, services.photos, services.config.maxUploadBytes);
  try {
    const file = uploads.files.get('photo');
    if (file === undefined) throw ApiError.field('photo', 'The photo field is required.', 'required');
    await ensureRoom(services.photos, accountId, quota, [file.tempFile]);
    const path = await services.photos.keep(accountId, file.tempFile, owner, file.mimeType);
    let applied: { result: T; previous: string | null };
    try {
      applied = await apply(path);
    } catch (error) {
      await services.photos.remove(path);
      throw error;
    }
    if (applied.previous !== path) await services.photos.remove(applied.previous);
    return applied.result;
  } finally {
    await uploads.discard();
  }
}
