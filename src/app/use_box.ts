// Re-renders a component after each stored change of a box.
import { useReducer, useEffect } from 'react';
import type { Box } from '../box';

export function useBoxVersion(box: Box<unknown> | undefined): number {
  const [version, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!box) return;
    return box.watch(() => bump());
  }, [box]);
  return version;
}
