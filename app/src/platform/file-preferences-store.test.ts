/*
 * Runs the preferences store against a map standing in for the plugin's files, so the tests can
 * look at the paths left behind as well as the values read back. Two switches make rename fail,
 * which drives the store through its delete-and-retry path and its fallback to the temp file.
 */
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { FilePreferencesStore } from './file-preferences-store';

type Files = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename' | 'deleteFile'>;

/** The plugin's file calls over a map, with the native "missing file" error; it cannot run in Node. */
function memoryFiles(options: { renameOntoExisting?: boolean; crashOnRename?: boolean } = {}) {
  const files = new Map<string, string>();
  // Carries the code the store takes for "no such file"; an error it did not recognise would be
  // rethrown instead of reading as null.
  const missing = () => Object.assign(new Error('File does not exist'), { code: 'OS-PLUG-FILE-0008' });
  const api: Files = {
    readFile: async ({ path }) => {
      const data = files.get(path);
      if (data === undefined) throw missing();
      return { data };
    },
    writeFile: async ({ path, data }) => {
      files.set(path, String(data));
      return { uri: path };
    },
    rename: async ({ from, to }) => {
      const data = files.get(from);
      if (data === undefined) throw missing();
      if (options.renameOntoExisting === false && files.has(to)) throw new Error('Destination exists');
      // Fails only while the destination is absent, as it is once the store has deleted the old
      // entry.
      if (options.crashOnRename && !files.has(to)) throw new Error('crash');
      files.set(to, data);
      files.delete(from);
    },
    deleteFile: async ({ path }) => {
      if (!files.delete(path)) throw missing();
    },
  };
  return { files, api };
}

describe('FilePreferencesStore', () => {
  it('stores, replaces and removes an entry; a missing one reads as null', async () => {
    const { files, api } = memoryFiles();
    const store = new FilePreferencesStore(api);
    expect(await store.getString('cousella-v1')).toBeNull();
    await store.setString('cousella-v1', '{"a":1}');
    await store.setString('cousella-v1', '{"a":2}');
    expect(await store.getString('cousella-v1')).toBe('{"a":2}');
    // The temp file is gone too, since rename moved it onto the entry.
    expect([...files.keys()]).toEqual(['preferences/cousella-v1.json']);
    await store.remove('cousella-v1');
    expect(await store.getString('cousella-v1')).toBeNull();
    // Removing a missing entry must resolve: the store ignores the missing-file error for both the
    // entry and its temp file.
    await store.remove('cousella-v1');
  });

  it('replaces the entry where rename refuses an existing file', async () => {
    const { api } = memoryFiles({ renameOntoExisting: false });
    const store = new FilePreferencesStore(api);
    await store.setString('k', 'old');
    // Here the first rename throws "Destination exists"; the store deletes "old" and renames
    // again.
    await store.setString('k', 'new');
    expect(await store.getString('k')).toBe('new');
  });

  it('reads the complete temp file after a crash between removing the old entry and renaming', async () => {
    const { api } = memoryFiles({ renameOntoExisting: false, crashOnRename: true });
    const store = new FilePreferencesStore(api);
    // Both renames throw, as no entry exists, so the write rejects and preferences/k.json.tmp
    // stays behind with "new", which the next read finds.
    await expect(store.setString('k', 'new')).rejects.toThrow('crash');
    expect(await store.getString('k')).toBe('new');
  });

  it('runs overlapping writes one at a time, the last one winning', async () => {
    const { files, api } = memoryFiles();
    const store = new FilePreferencesStore(api);
    // All three start without waiting, and the store queues them in call order: "3" is written
    // last.
    await Promise.all(['1', '2', '3'].map((v) => store.setString('k', v)));
    expect(await store.getString('k')).toBe('3');
    expect(files.size).toBe(1);
  });

  it('keeps keys inside its folder', async () => {
    const { files, api } = memoryFiles();
    await new FilePreferencesStore(api).setString('../outside/x', 'v');
    // The slashes become %2F while the dots stay, leaving a single file name with no parent folder
    // to climb to.
    expect([...files.keys()]).toEqual(['preferences/..%2Foutside%2Fx.json']);
  });
});
