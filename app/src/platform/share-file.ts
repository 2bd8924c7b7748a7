import { Capacitor } from '@capacitor/core';

import type { ShareOutcome } from './file-share';

export type { ShareOutcome };

const isAbort = (error: unknown) =>
  error instanceof Error && (error.name === 'AbortError' || /cancel/i.test(error.message));

/**
 * Hands a file to the phone's share sheet: the Capacitor share plugin in the native apps, Web Share
 * with files in browsers that have it; anywhere else the file is downloaded.
 */
export async function shareFile(file: File, title: string): Promise<ShareOutcome> {
  if (Capacitor.isNativePlatform()) return shareNative(file, title);
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title });
      return 'shared';
    } catch (error) {
      if (isAbort(error)) return 'cancelled';
      // Refused (the tap's permission ran out, or files not allowed after all): save it instead.
    }
  }
  downloadFile(file);
  return 'downloaded';
}

export function downloadFile(file: Blob & { name: string }): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started by then; the address only has to outlive the click.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

async function shareNative(file: File, title: string): Promise<ShareOutcome> {
  const [{ Directory, Filesystem }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  const written = await Filesystem.writeFile({
    path: `shared/${file.name}`,
    data: await base64Of(file),
    directory: Directory.Cache,
    recursive: true,
  });
  try {
    await Share.share({ title, files: [written.uri] });
    return 'shared';
  } catch (error) {
    if (isAbort(error)) return 'cancelled';
    throw error;
  }
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}
