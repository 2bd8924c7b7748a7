type Listener = () => void;

const sending = new Map<string, number>();
const listeners = new Set<Listener>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * How far the upload of each local photo has got, from 0 to 1, while it is being sent; the photo
 * views show it on the picture.
 */
export const uploadProgress = {
  of(path: string): number | null {
    return sending.get(path) ?? null;
  },
  report(paths: readonly string[], fraction: number): void {
    const value = Math.min(1, Math.max(0, fraction));
    for (const path of paths) sending.set(path, value);
    changed();
  },
  finish(paths: readonly string[]): void {
    for (const path of paths) sending.delete(path);
    changed();
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** Sends one upload of `paths`, reporting its progress for each of them until it ends either way. */
export async function trackUpload<T>(
  paths: readonly string[],
  send: (onProgress: (sent: number, total: number) => void) => Promise<T>,
): Promise<T> {
  uploadProgress.report(paths, 0);
  try {
    return await send((sent, total) => {
      if (total > 0) uploadProgress.report(paths, sent / total);
    });
  } finally {
    uploadProgress.finish(paths);
  }
}
