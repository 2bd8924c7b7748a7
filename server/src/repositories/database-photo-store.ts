/*
 * Keeps photo bytes in `photo_chunks` and one row per photo, with its owner and size, in
 * `photo_files`. `keep` copies an uploaded temp file into both tables in one transaction, and
 * `open` finds the `photo_files` row first, then streams the chunks by ascending `seq`. Listing
 * and usage read `photo_files` alone, so they never load image bytes.
 */
import { randomBytes } from 'node:crypto';
import { open as openFile, rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/database-schema';
import { nowMicros } from '../http/micros';
import { PhotoStore } from './photo-store';

/**
 * Used only when writing: `open` follows `seq` whatever the chunk sizes, so photos already stored
 * stay readable if this changes.
 */
const CHUNK = 1024 * 1024;

/**
 * Keys are lower case to match the lowered MIME type in `keep`; a type not listed here is stored
 * as `jpg`.
 */
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/heic': 'heic',
};

/**
 * Photos kept in the database in chunks of 1 MiB, so that every service process on one
 * PostgreSQL serves every photo. Paths, their checks and the upload temp files (on the
 * local disk, removed at once) are those of the file store.
 */
export class DatabasePhotoStore extends PhotoStore {
  constructor(
    dataDir: string,
    private readonly db: Kysely<DatabaseSchema>,
  ) {
    super(dataDir);
  }

  override async keep(accountId: string, tempFile: string, owner: string, mimeType: string): Promise<string> {
    // Six random bytes give twelve hex digits, so a new photo for the same owner gets its own path
    // and does not overwrite the earlier one.
    const name = `${owner}-${randomBytes(6).toString('hex')}.${EXTENSIONS[mimeType.toLowerCase()] ?? 'jpg'}`;
    const path = `photos/${accountId}/${name}`;
    if (this.resolveStored(path) === null) throw new Error('Invalid photo owner.');
    const handle = await openFile(tempFile, 'r');
    try {
      // One transaction, so no reader finds the `photo_files` row before its chunks are there, and
      // a failure midway leaves neither.
      await this.db.transaction().execute(async (trx) => {
        let size = 0;
        for (let seq = 0; ; seq++) {
          const buffer = Buffer.alloc(CHUNK);
          const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
          // Reached when the size is an exact multiple of the chunk: 2 MiB fills seq 0 and 1, then
          // seq 2 reads nothing. A 2.5 MiB file stops at its short third chunk instead, and an
          // empty file still stores one empty chunk.
          if (bytesRead === 0 && seq > 0) break;
          await trx
            .insertInto('photo_chunks')
            .values({ path, seq, bytes: buffer.subarray(0, bytesRead) })
            .execute();
          size += bytesRead;
          if (bytesRead < CHUNK) break;
        }
        await trx
          .insertInto('photo_files')
          .values({ path, account_id: accountId, size, created_at: nowMicros() })
          .execute();
      });
    } finally {
      await handle.close();
    }
    // Only after the commit, so the upload is not deleted before the database holds it.
    await rm(tempFile, { force: true });
    return path;
  }

  override async remove(path: string | null): Promise<void> {
    if (path === null) return;
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('photo_files').where('path', '=', path).execute();
      await trx.deleteFrom('photo_chunks').where('path', '=', path).execute();
    });
  }

  /** The account's stored photos; a photo never changes once stored, so its time is its creation. */
  override async list(accountId: string): Promise<{ path: string; size: number; changedAt: number }[]> {
    const rows = await this.db
      .selectFrom('photo_files')
      .select(['path', 'size', 'created_at'])
      .where('account_id', '=', accountId)
      .execute();
    // Size and time go through Number because a driver may return big integers as strings.
    // Microseconds become whole milliseconds: 1700000000123456 gives 1700000000123.
    return rows.map((row) => ({
      path: row.path,
      size: Number(row.size),
      changedAt: Math.floor(Number(row.created_at) / 1000),
    }));
  }

  override async accountIds(): Promise<string[]> {
    const rows = await this.db.selectFrom('photo_files').select('account_id').distinct().execute();
    return rows.map((row) => row.account_id);
  }

  override async usage(accountId: string): Promise<number> {
    const row = await this.db
      .selectFrom('photo_files')
      .select((eb) => eb.fn.sum<string | number | null>('size').as('bytes'))
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    // The sum over no rows is null, which counts as 0 bytes.
    return Number(row?.bytes ?? 0);
  }

  override resolveStored(path: string): { file: string; accountId: string; contentType: string } | null {
    const stored = super.resolveStored(path);
    // Replaces the disk path with the stored path, which is the key `open` looks up.
    return stored === null ? null : { ...stored, file: path };
  }

  /** `file` is the stored path; chunks are read one at a time as the answer drains. */
  override async open(file: string): Promise<{ stream: Readable; size: number } | null> {
    const row = await this.db
      .selectFrom('photo_files')
      .select('size')
      .where('path', '=', file)
      .executeTakeFirst();
    if (row === undefined) return null;
    const db = this.db;
    async function* chunks() {
      for (let seq = 0; ; seq++) {
        const chunk = await db
          .selectFrom('photo_chunks')
          .select('bytes')
          .where('path', '=', file)
          .where('seq', '=', seq)
          .executeTakeFirst();
        // `keep` numbers chunks from 0 without gaps, so the first missing one marks the end: 2.5
        // MiB yields seq 0 to 2 and stops at 3.
        if (chunk === undefined) return;
        if (chunk.bytes.length > 0) yield Buffer.from(chunk.bytes);
      }
    }
    return { stream: Readable.from(chunks()), size: Number(row.size) };
  }
}
