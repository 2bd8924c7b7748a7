type Navigate = (to: string | number, options?: { replace?: boolean }) => void;

type Waiter = { index: number; resolve: () => void };

let navigateFn: Navigate | null = null;
let currentIndex = 0;
let waiters: Waiter[] = [];

/** Called by the router bridge: how to navigate, and the history index of the page now shown. */
export function bindNavigation(navigate: Navigate, index: number): void {
  navigateFn = navigate;
  currentIndex = index;
  const closed = waiters.filter((w) => index < w.index);
  waiters = waiters.filter((w) => index >= w.index);
  for (const waiter of closed) waiter.resolve();
}

/** Opens the page at `path` over the current one; resolves when that page is closed. */
export function push(path: string): Promise<void> {
  if (!navigateFn) return Promise.resolve();
  const index = currentIndex + 1;
  return new Promise<void>((resolve) => {
    waiters.push({ index, resolve });
    navigateFn?.(path);
  });
}

/** Closes the top page; a page opened directly (nothing behind it) gives way to the home tab. */
export function pop(): void {
  if (!navigateFn) return;
  if (currentIndex > 0) navigateFn(-1);
  else navigateFn('/home', { replace: true });
}

/** Shows `path` in place of the current page (tab switches). */
export function replaceWith(path: string): void {
  navigateFn?.(path, { replace: true });
}
