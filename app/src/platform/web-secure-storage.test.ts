/*
 * Drives WebSecureStorage over map-backed stores, so a test can inspect what is at rest, alter it
 * or share it between storages. The key promise is cached per key store object: storages on the
 * same MapStore share one key, while a new MapStore sends the lookup back to its map. The tests
 * cover the round trip, values that do not open, and races to create the key.
 */
import { describe, expect, it, vi } from 'vitest';
import { type SecureKeyValueStore, WebSecureStorage } from './web-secure-storage';

class MapStore implements SecureKeyValueStore {
  constructor(readonly map = new Map<string, unknown>()) {}
  async get(key: string) {
    return this.map.get(key);
  }
  async set(key: string, value: unknown) {
    this.map.set(key, value);
  }
  async delete(key: string) {
    this.map.delete(key);
  }
  /**
   * No await separates the check from the set, so both happen in one step, as the interface
   * demands. The answer may be an earlier value rather than the one passed in.
   */
  async setIfAbsent(key: string, value: unknown) {
    if (!this.map.has(key)) this.map.set(key, value);
    return this.map.get(key);
  }
}

function stores() {
  return { keyStore: new MapStore(), valueStore: new MapStore() };
}

const TOKEN = '42|s3cr3t-token-value';

describe('WebSecureStorage', () => {
  it('round-trips a value and keeps only a sealed form at rest under a non-extractable key', async () => {
    const { keyStore, valueStore } = stores();
    const storage = new WebSecureStorage({ keyStore, valueStore });
    expect(await storage.read('cousella_api_token')).toBeNull();
    await storage.write('cousella_api_token', TOKEN);
    expect(await storage.read('cousella_api_token')).toBe(TOKEN);
    // A storage built later on the same stores reads it back.
    expect(await new WebSecureStorage({ keyStore, valueStore }).read('cousella_api_token')).toBe(TOKEN);

    const sealed = valueStore.map.get('cousella_api_token') as string;
    expect(sealed).not.toContain(TOKEN);
    // Base64 alone would hide the token from the check above, so the decoded bytes are searched
    // too.
    expect(Buffer.from(sealed, 'base64').toString('latin1')).not.toContain('s3cr3t');
    const key = keyStore.map.get('sealing-key') as CryptoKey;
    expect(key).toMatchObject({ type: 'secret', extractable: false, algorithm: { name: 'AES-GCM' } });

    await storage.write('cousella_api_token', TOKEN);
    expect(valueStore.map.get('cousella_api_token')).not.toBe(sealed); // fresh IV each time

    await storage.delete('cousella_api_token');
    expect(await storage.read('cousella_api_token')).toBeNull();
  });

  it('reads a value it cannot decrypt as no value', async () => {
    const { keyStore, valueStore } = stores();
    const storage = new WebSecureStorage({ keyStore, valueStore });
    await storage.write('a', TOKEN);
    const sealed = valueStore.map.get('a') as string;
    const bytes = Buffer.from(sealed, 'base64');
    // The last byte belongs to the GCM tag, so one flipped bit makes authentication fail.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;

    // Each is read as entry 'b'. The sealed text of 'a' is intact but bound to its own entry name
    // as additional data; 'AAAA' decodes to three bytes, fewer than the 12 of the IV; 42 is turned
    // away before decoding.
    const cases: [string, unknown][] = [
      ['tampered', bytes.toString('base64')],
      ['moved from another entry', sealed],
      ['not base64', '%%%'],
      ['too short', 'AAAA'],
      ['not a text', 42],
    ];
    for (const [name, value] of cases) {
      valueStore.map.set('b', value);
      expect(await storage.read('b'), name).toBeNull();
    }

    // The key itself lost: a new one is made and the old value no longer opens.
    const fresh = new WebSecureStorage({ keyStore: new MapStore(), valueStore });
    expect(await fresh.read('a')).toBeNull();
  });

  it('creates one key when several storages ask at once', async () => {
    const keyStore = new MapStore();
    const valueStore = new MapStore();
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    try {
      const [first, second] = [
        new WebSecureStorage({ keyStore, valueStore }),
        new WebSecureStorage({ keyStore, valueStore }),
      ];
      // Both writes ask for the key before one exists and meet at the same promise. The read of
      // 'one' may come before its write lands, so its result goes unchecked.
      await Promise.all([first.write('one', '1'), second.write('two', '2'), first.read('one')]);
      expect(generate).toHaveBeenCalledTimes(1);
      expect(await second.read('one')).toBe('1');
      expect(await first.read('two')).toBe('2');
    } finally {
      generate.mockRestore();
    }
  });

  it('uses the key another tab stored first', async () => {
    const keyStore = new MapStore();
    const valueStore = new MapStore();
    const other = new WebSecureStorage({ keyStore, valueStore });
    await other.write('a', TOKEN);
    const theirs = keyStore.map.get('sealing-key');
    // This tab looked before the other one stored its key.
    const racing = new MapStore(keyStore.map);
    // The one missed lookup makes this storage generate its own key. setIfAbsent then finds the
    // other key in the shared map and answers that, which is why the read below can open the
    // value.
    vi.spyOn(racing, 'get').mockResolvedValueOnce(undefined);
    const mine = new WebSecureStorage({ keyStore: racing, valueStore });
    expect(await mine.read('a')).toBe(TOKEN);
    expect(keyStore.map.get('sealing-key')).toBe(theirs);
  });
});
