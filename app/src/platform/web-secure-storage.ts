import { createStore, del, get, set, type UseStore, update } from 'idb-keyval';
import type { SecureStorage } from './secure-storage';

/** The little an IndexedDB object store needs to offer here; injected in tests. */
export interface SecureKeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /** Stores `value` unless the key already holds one, atomically; answers the value held afterwards. */
  setIfAbsent(key: string, value: unknown): Promise<unknown>;
}

export function idbKeyValueStore(dbName: string, storeName: string): SecureKeyValueStore {
  let store: UseStore | null = null;
  // Opened on first use, so building the storage touches no database.
  const use = () => {
    store ??= createStore(dbName, storeName);
    return store;
  };
  return {
    get: (key) => get(key, use()),
    set: (key, value) => set(key, value, use()),
    delete: (key) => del(key, use()),
    setIfAbsent: async (key, value) => {
      await update(key, (old) => old ?? value, use());
      return get(key, use());
    },
  };
}

const SEALING_KEY = 'sealing-key';
const IV_BYTES = 12;

// One key promise per key store, so that storages built separately on the same database
// (the state's and the sign-in screen's) never race to create two keys.
const keyPromises = new WeakMap<SecureKeyValueStore, Promise<CryptoKey>>();

// Two databases: idb-keyval creates only one object store per database.
const defaultKeyStore = idbKeyValueStore('cousella-secure', 'keys');
const defaultValueStore = idbKeyValueStore('cousella-secure-values', 'values');

export interface WebSecureStorageOptions {
  /** Holds the non-extractable AES-GCM key. */
  keyStore?: SecureKeyValueStore;
  /** Holds the sealed values: base64 of IV followed by ciphertext. */
  valueStore?: SecureKeyValueStore;
  subtle?: SubtleCrypto;
}

/**
 * Values sealed with AES-GCM under a non-extractable WebCrypto key kept in IndexedDB.
 * Script on the page can still use the key, but the key cannot be read out, and nothing
 * sits in clear at rest.
 */
export class WebSecureStorage implements SecureStorage {
  private readonly _keys: SecureKeyValueStore;
  private readonly _values: SecureKeyValueStore;
  private readonly _subtle: SubtleCrypto;

  constructor(options: WebSecureStorageOptions = {}) {
    this._keys = options.keyStore ?? defaultKeyStore;
    this._values = options.valueStore ?? defaultValueStore;
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this._values.get(key);
    if (typeof sealed !== 'string') return null;
    const cryptoKey = await this._key();
    try {
      const bytes = fromBase64(sealed);
      if (bytes.length <= IV_BYTES) return null;
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: encode(key) },
        cryptoKey,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a lost key, tampered with, or moved from another entry: no value.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const cipher = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const sealed = new Uint8Array(IV_BYTES + cipher.byteLength);
    sealed.set(iv, 0);
    sealed.set(new Uint8Array(cipher), IV_BYTES);
    await this._values.set(key, toBase64(sealed));
  }

  async delete(key: string): Promise<void> {
    await this._values.delete(key);
  }

  private _key(): Promise<CryptoKey> {
    let promise = keyPromises.get(this._keys);
    if (!promise) {
      promise = this._loadOrCreateKey();
      keyPromises.set(this._keys, promise);
      // A failed attempt (database blocked, say) must not poison every later call.
      promise.catch(() => keyPromises.delete(this._keys));
    }
    return promise;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this._keys.get(SEALING_KEY);
    if (isAesKey(stored)) return stored;
    const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    if (stored !== undefined) {
      // Not a usable key: replace it; whatever it sealed is lost anyway.
      await this._keys.set(SEALING_KEY, fresh);
      return fresh;
    }
    // Another tab may have created one meanwhile: the first key stored wins.
    const winner = await this._keys.setIfAbsent(SEALING_KEY, fresh);
    if (!isAesKey(winner)) throw new Error('Secure storage key could not be stored');
    return winner;
  }
}

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Partial<CryptoKey>;
  return key.type === 'secret' && key.algorithm?.name === 'AES-GCM';
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
