import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function that tells whether the component is still mounted. Async
 * actions check it after every wait before they touch state, show a message
 * or navigate: the screen may have been closed meanwhile.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
