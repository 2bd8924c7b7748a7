type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/**
 * A service whose code loads with the first call of one of `methods`: the phone apps' stores stay
 * off the web's first screen.
 */
export function lazyService<T extends AsyncMethods<T>>(
  load: () => Promise<T>,
  methods: readonly (keyof T)[],
): T {
  let service: Promise<T> | null = null;
  const lazy = {} as Record<keyof T, (...args: unknown[]) => Promise<unknown>>;
  for (const name of methods) {
    lazy[name] = async (...args) => {
      // A failed load (a chunk lost on a bad network) is tried again by the next call.
      service ??= load().catch((error: unknown) => {
        service = null;
        throw error;
      });
      const loaded = await service;
      return (loaded[name] as (...args: unknown[]) => Promise<unknown>).apply(loaded, args);
    };
  }
  return lazy as unknown as T;
}
