import { useEffect, useState } from 'react';

/**
 * The height the page may take above an on-screen keyboard in a browser that only shrinks the
 * visual viewport; undefined when the layout viewport is not covered (the app's web view resizes
 * itself, so there this never applies).
 */
export function useKeyboardSafeHeight(): number | undefined {
  const [height, setHeight] = useState<number | undefined>(undefined);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => {
      const covered = window.innerHeight - vv.height > 1;
      setHeight(covered ? vv.height : undefined);
      // The browser scrolls the layout to reveal the field; the page is already sized to stay clear.
      if (covered && vv.offsetTop > 0) window.scrollTo(0, 0);
    };
    // The first look waits until the page has been laid out once: reading the window's size while
    // the new page is still unlaid would lay it all out then and there.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(update, 0);
    });
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return height;
}
