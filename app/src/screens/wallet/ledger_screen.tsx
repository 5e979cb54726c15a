// The balance history of both balances, points and earnings, on two tabs that can also be swiped.

import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { LedgerEntry } from '../../api/wallet_models';
import { useInvalidate, useProvider } from '../../state/provider_hooks';
import { _ledgerProvider } from '../../state/providers';
import { PageRows, ProviderBody, rowClass } from '../../components/community_page';
import { SubPage } from '../../components/sub_page';
import type { PageProps } from '../../navigation/routes';
import { monthDayTime } from '../../utils/community_format';
import { ledgerDelta } from '../community/creator_rules';
import './ledger_screen.css';

const TABS = [
  { account: 'points', label: '积分' },
  { account: 'earnings', label: '创作收益' },
] as const;

/** The tab opened first: earnings when asked for, points otherwise. */
export function firstTab(account: string): number {
  return account === 'earnings' ? 1 : 0;
}

function LedgerRow({ entry, index }: { entry: LedgerEntry; index: number }) {
  const delta = ledgerDelta(entry);
  return (
    <div className={rowClass(index, 'ledger-row')}>
      <div className="cm-row-main">
        <div className="cm-row-title">{entry.label}</div>
        <div className="cm-row-sub">
          {monthDayTime(entry.createdAt)}
          {entry.note !== '' && ` · ${entry.note}`}
        </div>
      </div>
      <div className="cm-row-end">
        <div className={delta.tone === 'accent' ? 'cm-strong cm-accent ledger-delta' : 'cm-strong ledger-delta ledger-dim'}>{delta.text}</div>
        <div className="cm-dim cm-small">余 {entry.balanceAfter}</div>
      </div>
    </div>
  );
}

function LedgerList({ account, scroller }: { account: string; scroller: HTMLElement | null }) {
  const provider = _ledgerProvider(account);
  const ledger = useProvider(provider);
  const invalidate = useInvalidate();
  return (
    <ProviderBody view={ledger} onRetry={() => invalidate(provider)}>
      {(entries) =>
        entries.length === 0 ? (
          <div className="cm-center cm-dim">暂无记录</div>
        ) : (
          <div className="ledger-list">
            <PageRows items={entries} scroller={scroller} itemKey={(e) => e.id} render={(e, i) => <LedgerRow entry={e} index={i} />} />
          </div>
        )
      }
    </ProviderBody>
  );
}

/** One tab's page: its own vertical scroll, so each tab keeps its place. */
function TabPage({ account, label, active }: { account: string; label: string; active: boolean }) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  return (
    <div ref={setScroller} className="ledger-page" role="tabpanel" aria-label={label} inert={!active} tabIndex={0}>
      <LedgerList account={account} scroller={scroller} />
    </div>
  );
}

/** The ledger, with the tab of `account` ("points" or "earnings") first. */
export function LedgerScreen({ params: { account } }: PageProps<'ledger'>) {
  const [tab, setTab] = useState(() => firstTab(account));
  const tabRef = useRef(tab);
  tabRef.current = tab;
  const pager = useRef<HTMLDivElement>(null);
  // While a tapped tab scrolls into place, the pages passing by do not select themselves.
  const target = useRef<number | null>(null);

  const show = useCallback((index: number, smooth: boolean) => {
    const el = pager.current;
    if (el === null) return;
    target.current = smooth ? index : null;
    el.scrollTo({ left: index * el.clientWidth, behavior: smooth ? 'smooth' : 'instant' });
  }, []);

  // The selected tab stays in place whenever the pager gets its size (first layout, rotation).
  useLayoutEffect(() => {
    const el = pager.current;
    if (el === null) return;
    show(tabRef.current, false);
    const observer = new ResizeObserver(() => show(tabRef.current, false));
    observer.observe(el);
    return () => observer.disconnect();
  }, [show]);

  const onScroll = () => {
    const el = pager.current;
    if (el === null || el.clientWidth === 0) return;
    const position = el.scrollLeft / el.clientWidth;
    if (target.current !== null) {
      if (Math.abs(position - target.current) < 0.01) target.current = null;
      return;
    }
    const index = Math.round(position);
    if (index !== tabRef.current && index >= 0 && index < TABS.length) setTab(index);
  };

  return (
    <SubPage title="明细" className="cm-page ledger-screen">
      <div className="ledger-frame">
        <div className="ledger-tabs" role="tablist" aria-label="账户">
          {TABS.map((t, i) => (
            <button
              key={t.account}
              type="button"
              role="tab"
              aria-selected={i === tab}
              className={i === tab ? 'ledger-tab ledger-tab-selected' : 'ledger-tab'}
              onClick={() => {
                setTab(i);
                show(i, true);
              }}
            >
              {t.label}
            </button>
          ))}
        </div>
        <div
          ref={pager}
          className="ledger-pager"
          onScroll={onScroll}
          onScrollEnd={() => {
            // A swipe that interrupted the tapped tab's scroll decides where it ends.
            target.current = null;
            onScroll();
          }}
        >
          {TABS.map((t, i) => (
            <TabPage key={t.account} account={t.account} label={t.label} active={i === tab} />
          ))}
        </div>
      </div>
    </SubPage>
  );
}
