import { matchPath, useLocation } from 'react-router-dom';

/**
 * The order identifier in the address shown (the shell picks pushed pages by matching the path
 * itself, so there is no route around them to read parameters from).
 */
export function useOrderRouteId(pattern: '/orders/:id' | '/orders/:id/receipt'): string {
  const { pathname } = useLocation();
  return matchPath(pattern, pathname)?.params.id ?? '';
}
