import { useCallback, useLayoutEffect, useRef } from 'react';

/** A function of fixed identity that always runs the latest `fn`: memoised children keep their props. */
export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
