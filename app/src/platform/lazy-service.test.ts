import { describe, expect, it } from 'vitest';
import { lazyService } from './lazy-service';

interface Store {
  read(key: string): Promise<string>;
  write(key: string, value: string): Promise<void>;
}

describe('lazyService', () => {
  it('loads once, on the first call, and calls the loaded service as itself', async () => {
    let loads = 0;
    const written: string[] = [];
    class Real implements Store {
      prefix = 'v:';
      async read(key: string) {
        return this.prefix + key;
      }
      async write(key: string, value: string) {
        written.push(`${key}=${value}`);
      }
    }
    const store = lazyService<Store>(async () => {
      loads++;
      return new Real();
    }, ['read', 'write']);
    expect(loads).toBe(0);
    const [a, b] = await Promise.all([store.read('a'), store.read('b')]);
    await store.write('k', 'x');
    expect([a, b, written, loads]).toEqual(['v:a', 'v:b', ['k=x'], 1]);
  });

  it('hands a failed load to every call', async () => {
    const store = lazyService<Store>(() => Promise.reject(new Error('no plugin')), ['read', 'write']);
    await expect(store.read('a')).rejects.toThrow('no plugin');
    await expect(store.write('a', 'b')).rejects.toThrow('no plugin');
  });
});
