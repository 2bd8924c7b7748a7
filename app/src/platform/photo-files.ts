/** Reads the app's own photo files by their local path (no scheme), for uploads. */
export interface PhotoFiles {
  /** The file's content; rejects when the file cannot be read. */
  readFile(path: string): Promise<Blob>;
}

/** Photo files kept in memory, for tests. */
export class MemoryPhotoFiles implements PhotoFiles {
  readonly files = new Map<string, Blob>();

  put(path: string, content: Blob | string): void {
    this.files.set(path, typeof content === 'string' ? new Blob([content], { type: 'image/jpeg' }) : content);
  }

  async readFile(path: string): Promise<Blob> {
    const file = this.files.get(path);
    if (!file) throw new Error(`No such file: ${path}`);
    return file;
  }
}
