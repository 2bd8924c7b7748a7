/*
 * Checks when the wrapper loads its service, by counting calls of the loader, and that calls reach
 * the loaded object. The second test makes only the first load fail.
 */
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
      /**
       * Read through `this`, so the method fails unless it is called on its own instance.
       */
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
    // Both calls start before the load has finished and must share it: loads ends at 1, not 2.
    const [a, b] = await Promise.all([store.read('a'), store.read('b')]);
    await store.write('k', 'x');
    expect([a, b, written, loads]).toEqual(['v:a', 'v:b', ['k=x'], 1]);
  });

  it('fails the calls of a failed load, and loads again at the next call', async () => {
    let loads = 0;
    const store = lazyService<Store>(async () => {
      loads++;
      if (loads === 1) throw new Error('no plugin');
      return { read: async (key) => `v:${key}`, write: async () => undefined };
    }, ['read', 'write']);
    // Both calls wait on the same failed load, so both reject with loads still at 1; the next read
    // brings it to 2.
    const first = await Promise.allSettled([store.read('a'), store.write('a', 'b')]);
    expect(first.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(await store.read('a')).toBe('v:a');
    expect(loads).toBe(2);
  });
});
