/** The four tabs' addresses, in the bar's order: apart from their screens, which load with the shell. */
export const TAB_PATHS = ['/home', '/clients', '/orders', '/more'] as const;

export function tabIndexOf(pathname: string): number {
  return (TAB_PATHS as readonly string[]).indexOf(pathname);
}
