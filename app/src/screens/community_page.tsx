// The frame of the account and community pages: a transparent app bar with the way back, the content
// below it with an optional pull-down refresh, and the palette's backdrop behind both.

import { useEffect, useState, type ReactNode, type RefObject } from 'react';
import { IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Virtuoso } from 'react-virtuoso';
import { AtmosphereBackdrop } from '../components/atmosphere';
import { useClosePage } from '../components/overlays';
import { useMounted } from '../utils/use_mounted';
import './community.css';

interface CommunityPageProps {
  title: string;
  className?: string;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** Pull-down refresh; the indicator stays until the returned promise settles. */
  onRefresh?: () => Promise<unknown>;
  /** Without its own scrolling (the content scrolls inside, e.g. the ledger's tabs). */
  scrollY?: boolean;
  contentRef?: RefObject<HTMLIonContentElement | null>;
  children: ReactNode;
}

export function CommunityPage({ title, className, actions, onRefresh, scrollY = true, contentRef, children }: CommunityPageProps) {
  const close = useClosePage();
  const mounted = useMounted();
  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    const done = () => {
      if (mounted()) void e.detail.complete();
    };
    void (onRefresh?.() ?? Promise.resolve()).then(done, done);
  };
  return (
    <IonPage className={className ? `cm-page ${className}` : 'cm-page'}>
      <AtmosphereBackdrop solid className="cm-backdrop" />
      <IonHeader className="cm-header">
        <div className="cm-topbar">
          <button type="button" className="cm-icon-button" aria-label="返回" onClick={() => close()}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <h1 className="cm-title">{title}</h1>
          {actions}
        </div>
      </IonHeader>
      <IonContent ref={contentRef} className="cm-content" scrollY={scrollY}>
        {onRefresh && (
          <IonRefresher slot="fixed" onIonRefresh={refresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {children}
      </IonContent>
    </IonPage>
  );
}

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

/** The class of a list row; rows after the first are divided by a thin line. */
export function rowClass(index: number, extra?: string): string {
  const base = index > 0 ? 'cm-row cm-row-divided' : 'cm-row';
  return extra ? `${base} ${extra}` : base;
}

/** A centred spinner or short text in place of the page's content. */
export function PageCenter({ children }: { children: ReactNode }) {
  return <div className="cm-center">{children}</div>;
}

/** Up to this many rows are drawn at once; a longer list is virtualised. */
export const PLAIN_ROWS = 30;

interface PageRowsProps<T> {
  items: readonly T[];
  /** The page's scrolling element (see useScrollParent). */
  scroller: HTMLElement | null;
  itemKey: (item: T, index: number) => string;
  render: (item: T, index: number) => ReactNode;
}

/** Rows inside the page's own scroll: drawn as they are when few, virtualised when many. */
export function PageRows<T>({ items, scroller, itemKey, render }: PageRowsProps<T>) {
  if (items.length <= PLAIN_ROWS || scroller === null) {
    const shown = items.length <= PLAIN_ROWS ? items : items.slice(0, PLAIN_ROWS);
    return <>{shown.map((item, i) => <div key={itemKey(item, i)}>{render(item, i)}</div>)}</>;
  }
  return (
    <Virtuoso<T>
      customScrollParent={scroller}
      data={items}
      computeItemKey={(i, item) => itemKey(item, i)}
      increaseViewportBy={400}
      itemContent={(i, item) => render(item, i)}
    />
  );
}
