import type { PhotoFiles } from './photo-files';

/** The app's own files (OPFS on the web, the data directory on a phone), by plain relative path. */
export interface LocalFiles extends PhotoFiles {
  /** The file's content; rejects when the file cannot be read. */
  readFile(path: string): Promise<Blob>;
  /** Writes (or replaces) the file, creating its folders. */
  writeFile(path: string, data: Blob): Promise<void>;
  /** Copies a file the platform handed over (a picked image's address) into the app's files. */
  copyFile(sourceUri: string, path: string): Promise<void>;
}

/** A path that does not stay inside the app's own files. */
export class LocalPathError extends Error {
  constructor(path: string) {
    super(`Not a local file path: ${path}`);
    this.name = 'LocalPathError';
  }
}

/**
 * The folders and file name of a local path. Paths arrive with synced records, so one that could
 * leave the app's files (absolute, "..", a scheme, a backslash) is refused rather than followed.
 */
export function localPathSegments(path: string): string[] {
  const segments = path.split('/');
  const valid =
    segments.length > 0 && segments.every((s) => s !== '' && s !== '.' && s !== '..' && !/[\\:\0]/.test(s));
  if (!valid) throw new LocalPathError(path);
  return segments;
}
