// What the account and community pages share inside the secondary page frame (`SubPage`): the
// pull-down refresh, rows that virtualise inside the page's own scroll, and the centred states.

import type { ReactNode } from 'react';
import { IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { Virtuoso } from 'react-virtuoso';
import { ConnectionErrorPanel } from './connection_error';
import type { ProviderView } from '../state/provider_hooks';
import { useMounted } from '../utils/use_mounted';
import './community.css';

/** Pull-down refresh of a page; the indicator stays until the returned promise settles. */
export function PageRefresher({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  const mounted = useMounted();
  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    const done = () => {
      if (mounted()) void e.detail.complete();
    };
    void onRefresh().then(done, done);
  };
  return (
    <IonRefresher slot="fixed" onIonRefresh={refresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}

/** The class of a list row; rows after the first are divided by a thin line. */
export function rowClass(index: number, extra?: string): string {
  const base = index > 0 ? 'cm-row cm-row-divided' : 'cm-row';
  return extra ? `${base} ${extra}` : base;
}

/** A centred spinner or short text in place of the page's content. */
function PageCenter({ children }: { children: ReactNode }) {
  return <div className="cm-center">{children}</div>;
}

/**
 * What a page shows of a provider: `children` with its value, the connection panel (inside
 * `errorClassName` when given) when loading failed, else a spinner.
 */
export function ProviderBody<T>({ view, onRetry, errorClassName, children }: { view: ProviderView<T>; onRetry: () => void; errorClassName?: string; children: (value: T) => ReactNode }) {
  if (view.hasValue && view.value !== undefined) return children(view.value);
  if (view.error !== undefined) {
    const panel = <ConnectionErrorPanel error={view.error} onRetry={onRetry} />;
    return errorClassName === undefined ? panel : <div className={errorClassName}>{panel}</div>;
  }
  return (
    <PageCenter>
      <IonSpinner name="crescent" aria-label="正在加载" />
    </PageCenter>
  );
}

/** Up to this many rows are drawn at once; a longer list is virtualised. */
export const PLAIN_ROWS = 30;

interface PageRowsProps<T> {
  items: readonly T[];
  /** The page's scrolling element (see `useScrollParent`). */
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
