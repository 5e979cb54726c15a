import { useEffect, useState } from 'react';

/**
 * Whether `on` has held for `delayMs`: a wait shorter than that shows no sign of waiting, so a quick
 * load does not flash a spinner (nor pay for drawing one).
 */
export function useDelayedFlag(on: boolean, delayMs: number): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!on) {
      setLate(false);
      return;
    }
    const timer = setTimeout(() => setLate(true), delayMs);
    return () => clearTimeout(timer);
  }, [on, delayMs]);
  return on && late;
}
