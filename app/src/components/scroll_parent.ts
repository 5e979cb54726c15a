import { useEffect, useState, type RefObject } from 'react';

/** The scrolling element of an IonContent, for lists that virtualise inside the page's own scroll. */
export function useScrollParent(contentRef: RefObject<HTMLIonContentElement | null>): HTMLElement | null {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void contentRef.current?.getScrollElement().then((el) => live && setScroller(el));
    return () => {
      live = false;
    };
  }, [contentRef]);
  return scroller;
}
