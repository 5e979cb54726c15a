import { useCallback, useEffect, useRef, type RefObject } from 'react';

/** How long after opening the list keeps itself at the newest end while its sizes settle. */
const SETTLE_MS = 2_000;

/**
 * A conversation opens at its newest message. The list opens there, but its height keeps settling
 * for a moment (rows measured, the header and the footer below the rows drawn a frame later); until
 * the person first touches or scrolls it, each change of height takes it back to the end in the
 * same frame.
 */
export function useOpenAtEnd(scroller: RefObject<HTMLElement | null>): {
  watch: (el: HTMLElement | null) => void;
  onHeight: () => void;
} {
  const opening = useRef(true);
  const watched = useRef<HTMLElement | null>(null);
  const stop = useCallback(() => {
    opening.current = false;
  }, []);
  useEffect(() => {
    const timer = setTimeout(stop, SETTLE_MS);
    return () => clearTimeout(timer);
  }, [stop]);
  const watch = useCallback(
    (el: HTMLElement | null) => {
      const before = watched.current;
      for (const type of ['touchstart', 'wheel', 'mousedown', 'keydown'] as const) {
        before?.removeEventListener(type, stop);
        el?.addEventListener(type, stop, { passive: true });
      }
      watched.current = el;
    },
    [stop],
  );
  const onHeight = useCallback(() => {
    const toEnd = () => {
      const el = scroller.current;
      if (opening.current && el !== null) el.scrollTop = el.scrollHeight;
    };
    toEnd();
    // The list's header and footer settle their own sizes a frame later.
    requestAnimationFrame(toEnd);
  }, [scroller]);
  return { watch, onHeight };
}
