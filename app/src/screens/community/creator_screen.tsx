// Creator earnings: what the person's public characters earned, the rules, the withdrawals, and the
// two ways to use earnings: converting them into points, and withdrawing them to Alipay.

import { useRef, useState } from 'react';
import { useStore } from 'jotai';
import { IonButton } from '@ionic/react';
import { ApiException } from '../../api/api_client';
import { yuan, type CreatorCharacterEarning, type CreatorInfo, type WithdrawalInfo } from '../../api/wallet_models';
import { connectionErrorText } from '../../components/connection_error';
import { GlassPanel } from '../../components/glass';
import { IonProgressBar } from '../../components/ionic_later';
import { showToast } from '../../components/overlays';
import { useProvider } from '../../state/provider_hooks';
import { _withdrawalsProvider, creatorProvider } from '../../state/providers';
import { balancesChanged } from '../../state/balances';
import { apiProvider } from '../../state/session';
import { invalidate, type AppStore } from '../../state/store';
import { useMounted } from '../../utils/use_mounted';
import { open } from '../../navigation/routes';
import { ensureAccount } from '../me/account_sheet';
import { PageRefresher, PageRows, ProviderBody, rowClass } from '../../components/community_page';
import { useScrollParent } from '../../components/scroll_parent';
import { SubPage } from '../../components/sub_page';
import { dayShort } from '../../utils/community_format';
import { askConversionAmount, showWithdrawSheet } from './creator_forms';
import { creatorRules, withdrawThreshold, withdrawalStatus, type Tone, type WithdrawalRequest } from './creator_rules';
import './creator_screen.css';

/**
 * Handed to `ensureAccount` as the reason for asking; exported so the test can compare the same
 * text.
 */
export const WITHDRAW_REASON = '提现前请先设置登录账号。';

/** Everything a conversion or a withdrawal changes, so that the Me screen and the wallet follow. */
export function refreshCreator(store: AppStore): void {
  // The withdrawals list is invalidated here by itself; everything that hangs on a balance goes
  // through `balancesChanged`.
  invalidate(store, _withdrawalsProvider);
  balancesChanged(store);
}

/** Converts earnings into points; answers whether the service took it. */
export async function convertToPoints(store: AppStore, amount: number, isShown: () => boolean): Promise<boolean> {
  try {
    // Getting the client is awaited inside the `try` too, so an `ApiException` raised there is
    // reported like one from the request.
    await (await store.get(apiProvider)).convertEarnings(amount);
  } catch (e) {
    // Only a refusal in the API's own error type becomes a toast and `false`; anything else goes
    // on to the caller.
    if (!(e instanceof ApiException)) throw e;
    if (isShown()) void showToast(e.message);
    return false;
  }
  // Runs even when the page is gone by now: the service has already changed the balances, and
  // other screens read them. Only the toast depends on `isShown`.
  refreshCreator(store);
  if (isShown()) void showToast(`已转入 ${amount} 积分`);
  return true;
}

/** Sends a withdrawal request; answers whether the service took it. */
export async function sendWithdrawal(store: AppStore, request: WithdrawalRequest, isShown: () => boolean): Promise<boolean> {
  try {
    // The sheet's field names are mapped to those of the API here; `amount` stays in earnings and
    // is not turned into yuan.
    await (await store.get(apiProvider)).requestWithdrawal({ amount: request.amount, realName: request.name, alipayAccount: request.account });
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (isShown()) void showToast(e.message);
    return false;
  }
  // Comes after the `try`, so a refused request leaves the loaded data as it is.
  refreshCreator(store);
  if (isShown()) void showToast('提现申请已提交，审核后打款');
  return true;
}

/**
 * Typed as a full record over `Tone`, so adding a tone without a class does not compile.
 */
const toneClass: Record<Tone, string> = { warm: 'cm-warm', accent: 'cm-accent', red: 'cm-red', dim: 'cm-dim' };

function Summary({ info }: { info: CreatorInfo }) {
  const store = useStore();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // The lock is a ref beside the `busy` state because a ref changes at once, while the state
  // reaches the buttons only with the next render. A second tap in between is stopped by the ref.
  const running = useRef(false);

  /** One action at a time: a second tap while a dialog or request is open does nothing. */
  const guarded = async (task: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      // Released in `finally`, so a cancelled dialog, a refusal and a thrown error all free the
      // buttons. The state is left alone once the page is gone.
      running.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const convert = () =>
    guarded(async () => {
      // The limit is the balance of the render in which the button was tapped; it does not follow
      // changes while the dialog is open.
      const amount = await askConversionAmount(info.earnings);
      // Nothing is sent when the dialog was cancelled or the page was left while it stood open.
      if (amount === undefined || !mounted()) return;
      await convertToPoints(store, amount, mounted);
    });

  const withdraw = () =>
    guarded(async () => {
      // The account check comes before the sheet, so nobody fills in the form only to be stopped
      // afterwards. `mounted` is asked again after each wait, since the page can be left during
      // any of them.
      if (!(await ensureAccount(store, mounted, WITHDRAW_REASON)) || !mounted()) return;
      // Both limits go to the sheet, which checks them itself and closes with a request only when
      // every field passed.
      const request = await showWithdrawSheet(info.earnings, info.minWithdraw);
      if (request === undefined || !mounted()) return;
      await sendWithdrawal(store, request, mounted);
    });

  // The two buttons have different floors. With a minimum of 1000 and earnings of 999, converting
  // is possible, withdrawing is disabled and the threshold line explains why; at exactly 1000 the
  // line goes and the button works.
  return (
    <GlassPanel insets={[18, 18]}>
      <div className="cm-dim cm-small">可用收益</div>
      <div className="creator-balance">
        <span className="creator-earnings">{info.earnings}</span>
        <span className="cm-warm">≈ ¥{yuan(info.earnings)}</span>
      </div>
      <div className="cm-dim cm-small">
        累计获得 {info.totalEarned} · 公开角色 {info.publicCharacters} 个
      </div>
      <div className="cm-button-row">
        <IonButton fill="outline" disabled={busy || info.earnings <= 0} onClick={() => void convert()}>
          转为积分
        </IonButton>
        <IonButton disabled={busy || info.earnings < info.minWithdraw} onClick={() => void withdraw()}>
          提现到支付宝
        </IonButton>
      </div>
      {info.earnings < info.minWithdraw && <div className="cm-dim cm-small creator-threshold">{withdrawThreshold(info.minWithdraw)}</div>}
    </GlassPanel>
  );
}

function EarningRow({ earning, index }: { earning: CreatorCharacterEarning; index: number }) {
  // `index` is the position in the list and serves only to pick the row's class.
  return (
    <div className={rowClass(index)}>
      <div className="cm-row-main">
        <div className="cm-row-title">{earning.name}</div>
        <div className="cm-row-sub">{earning.replies} 笔入账</div>
      </div>
      <div className="cm-row-end cm-strong cm-accent">+{earning.earned}</div>
    </div>
  );
}

function WithdrawalRow({ withdrawal: w, index }: { withdrawal: WithdrawalInfo; index: number }) {
  // A status unknown to `withdrawalStatus` comes back as its own text, so the row has something to
  // show for every value.
  const status = withdrawalStatus(w.status);
  return (
    <div className={rowClass(index)}>
      <div className="cm-row-main">
        <div className="cm-row-title">
          ¥{yuan(w.amount)} → {w.alipayAccount}
        </div>
        <div className="cm-row-sub">
          {dayShort(w.createdAt)}
          {w.note !== '' && ` · ${w.note}`}
        </div>
      </div>
      <div className={`cm-row-end ${toneClass[status.tone]}`}>{status.text}</div>
    </div>
  );
}

function Withdrawals({ scroller }: { scroller: HTMLElement | null }) {
  const withdrawals = useProvider(_withdrawalsProvider);
  let content;
  // The value is asked for first, so a list that is present is shown even if an error is set
  // beside it. The error text and the progress bar appear only without a list.
  if (withdrawals.hasValue && withdrawals.value !== undefined) {
    content =
      withdrawals.value.length === 0 ? (
        <span className="cm-dim">暂无</span>
      ) : (
        <PageRows items={withdrawals.value} scroller={scroller} itemKey={(w) => w.id} render={(w, i) => <WithdrawalRow withdrawal={w} index={i} />} />
      );
  } else if (withdrawals.error !== undefined) {
    // A failure stays inside this panel: the summary and the earnings above come from another
    // provider and remain usable.
    content = <span className="cm-dim">提现记录加载失败：{connectionErrorText(withdrawals.error)}</span>;
  } else {
    content = <IonProgressBar type="indeterminate" className="creator-progress" aria-label="加载中" />;
  }
  return <GlassPanel insets={[14, 18]}>{content}</GlassPanel>;
}

function CreatorBody({ info, scroller }: { info: CreatorInfo; scroller: HTMLElement | null }) {
  // The rows of both lists get the same scroller, the page's own. Entries without a `characterId`
  // are keyed by position, such as `deleted-2`, so several of them do not share one key.
  return (
    <div className="cm-body">
      <Summary info={info} />
      <GlassPanel insets={[14, 18]}>
        <p className="cm-text cm-soft">{creatorRules(info.authorShare)}</p>
      </GlassPanel>
      <h2 className="cm-heading">角色收益</h2>
      <GlassPanel insets={[10, 18]}>
        {info.byCharacter.length === 0 ? (
          <p className="cm-text cm-dim creator-empty">还没有收益。把角色设为公开，被更多人聊到就会有分成。</p>
        ) : (
          <PageRows
            items={info.byCharacter}
            scroller={scroller}
            itemKey={(e, i) => e.characterId ?? `deleted-${i}`}
            render={(e, i) => <EarningRow earning={e} index={i} />}
          />
        )}
      </GlassPanel>
      <h2 className="cm-heading">提现记录</h2>
      <Withdrawals scroller={scroller} />
    </div>
  );
}

export function CreatorScreen() {
  const store = useStore();
  const creator = useProvider(creatorProvider);
  const contentRef = useRef<HTMLIonContentElement>(null);
  // The scrolling element is looked up from the content ref and may be null, which the lists
  // accept.
  const scroller = useScrollParent(contentRef);

  const refresh = () => {
    // Invalidating has to come before the read below, which would otherwise answer with the data
    // already held. The returned read covers the creator summary only, not the withdrawals.
    refreshCreator(store);
    return store.get(creatorProvider);
  };

  // The header button opens the ledger on its earnings tab. A retry after a failed load
  // invalidates the same providers as the pull-down refresh, but does not wait for a result.
  return (
    <SubPage
      title="创作收益"
      className="cm-page creator-page"
      contentRef={contentRef}
      actions={
        <IonButton fill="clear" onClick={() => void open('ledger', { account: 'earnings' })}>
          明细
        </IonButton>
      }
    >
      <PageRefresher onRefresh={refresh} />
      <ProviderBody view={creator} onRetry={() => refreshCreator(store)}>
        {(info) => <CreatorBody info={info} scroller={scroller} />}
      </ProviderBody>
    </SubPage>
  );
}
