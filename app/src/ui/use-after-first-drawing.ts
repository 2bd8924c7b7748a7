import { useEffect, useState } from 'react';

/**
 * False for a component's first drawing, true from the next task on: a first screen drawn in two
 * tasks, what is read first in the first, so that neither holds a slow phone for long.
 */
export function useAfterFirstDrawing(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (after) return;
    const timer = setTimeout(() => setAfter(true), 0);
    return () => clearTimeout(timer);
  }, [after]);
  return after;
}
