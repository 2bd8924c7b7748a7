/*
 * Writes each file part of a multipart request to its own temp file and collects the text parts in
 * a map. On failure it removes the temp files itself and turns known errors into API answers; on
 * success that duty passes to the caller, who must call `discard` when done.
 */
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { PhotoStore } from '../repositories/photo-store';
import { ApiError } from './api-error';

export interface UploadedFile {
  tempFile: string;
  mimeType: string;
}

export interface Uploads {
  files: Map<string, UploadedFile>;
  fields: Map<string, string>;
  /** Removes the temp files not moved into storage. */
  discard(): Promise<void>;
}

const tooLarge = (maxBytes: number) =>
  new ApiError(413, `The photo must not be greater than ${Math.round(maxBytes / (1024 * 1024))} MB.`);

/** Streams a multipart body's files to temp files; nothing is kept in memory. */
export async function readUploads(
  request: FastifyRequest,
  photos: PhotoStore,
  maxBytes: number,
): Promise<Uploads> {
  const files = new Map<string, UploadedFile>();
  const fields = new Map<string, string>();
  const temps: string[] = [];
  const discard = async () => {
    // `force` ignores files that are gone, so those already moved into storage do no harm.
    await Promise.all(temps.map((file) => rm(file, { force: true })));
  };
  if (!request.isMultipart()) throw ApiError.field('photo', 'The photo field is required.', 'required');
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const tempFile = await photos.newTempFile();
        // Noted before writing starts, so a half-written file is removed too.
        temps.push(tempFile);
        await pipeline(part.file, createWriteStream(tempFile));
        // A file cut at the size limit can end its stream normally, so this must be tested after
        // the pipeline.
        if (part.file.truncated) throw tooLarge(maxBytes);
        // A repeated field name replaces the earlier entry, whose file stays in `temps` for
        // `discard`.
        files.set(part.fieldname, { tempFile, mimeType: part.mimetype });
      } else {
        fields.set(part.fieldname, typeof part.value === 'string' ? part.value : String(part.value));
      }
    }
  } catch (error) {
    // Runs before the error is sorted, so every throw below leaves no temp files.
    await discard();
    const code = (error as { code?: string }).code;
    if (error instanceof ApiError) throw error;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(maxBytes);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new ApiError(413, 'Too many parts in the upload.');
    }
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
      throw ApiError.field('photo', 'The photo field is required.', 'required');
    // The multipart parser's own errors (a cut or malformed body) carry no code; file system ones do.
    if (code === undefined) throw new ApiError(422, 'The upload could not be read.', {});
    throw error;
  }
  return { files, fields, discard };
}
