// The wallet: balance, membership and today's quota, and the shop of plans and points packs, paid in
// the system browser while a dialog waits for the service to confirm the order.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useStore } from 'jotai';
import { IonButton, IonIcon, IonRefresher, IonRefresherContent, IonSpinner, type RefresherEventDetail } from '@ionic/react';
import { chatbubbleEllipsesOutline, diamondOutline, hourglassOutline, walletOutline, warningOutline } from 'ionicons/icons';
import type { Product, WalletInfo } from '../../api/wallet_models';
import { ConnectionErrorPanel } from '../../components/connection_error';
import { GlassPanel } from '../../components/glass';
import { IonProgressBar } from '../../components/ionic_later';
import { DialogFrame, presentDialog, showChoiceDialog, showMenuSheet, showToast } from '../../components/overlays';
import { open, openForResult } from '../../navigation/routes';
import { platform } from '../../platform';
import { useInvalidate, useProvider } from '../../state/provider_hooks';
import { meProvider, walletProvider } from '../../state/providers';
import { balancesChanged } from '../../state/balances';
import { apiProvider } from '../../state/session';
import { useMounted } from '../../utils/use_mounted';
import { ensureAccount } from '../me/account_sheet';
import { quotaFraction } from '../me/me_rules';
import { NOT_PAID_YET, PAYMENT_UNKNOWN, PayWaiter, buy, type BuyEnv } from './pay_flow';
import { SubPage } from '../../components/sub_page';
import {
  balancePill,
  balanceQuotaLine,
  bonusLine,
  earningsLine,
  memberSummary,
  membershipNotice,
  methodLabel,
  perDayPrice,
  priceText,
} from './wallet_rules';
import '../../components/tab_pages.css';
import './wallet_screen.css';

/**
 * Ionic runs the back-button handler with the highest priority, and a lower one only if that
 * handler passes the press on. The dialog's handler takes no argument for passing it on, so the
 * press ends there.
 */
const DIALOG_BACK_PRIORITY = 102;
/**
 * This stands in for the waiter's subscribe until the effect has created one. It lives at module
 * level because useSyncExternalStore subscribes again whenever the function's identity changes.
 */
const NO_SUBSCRIPTION = () => () => undefined;
/**
 * The snapshot before a waiter exists. It is not 'expired', so the first render shows the waiting
 * dialog.
 */
const PENDING = () => 'pending';

/** `_PayWaitDialog`: true once paid, false when the person gives up, nothing on the back button. */
function PayWaitDialog({ orderNo, payUrl, close }: { orderNo: string; payUrl: string; close: (paid?: boolean) => void }) {
  const store = useStore();
  // Holds the latest close callback for handlers that outlive a render. With close itself as an
  // effect dependency, a new function from the parent would dispose the waiter and start another
  // for the same order.
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  // Kept in state rather than in a ref: setting it causes the render in which the status
  // subscription moves from the placeholders to the real waiter.
  const [waiter, setWaiter] = useState<PayWaiter | null>(null);

  // Each order number gets its own waiter, and the cleanup disposes exactly the one this run
  // created, both when the order changes and when the dialog goes away.
  useEffect(() => {
    // The waiter gets a function, not a client, so each call of it reads whatever apiProvider
    // holds at that moment, even if the client was replaced during the wait.
    const w = new PayWaiter(() => store.get(apiProvider), orderNo, platform().lifecycle, () => closeRef.current(true));
    w.start();
    setWaiter(w);
    return () => w.dispose();
  }, [store, orderNo]);

  // Tapping outside keeps the dialog; the back button closes it (above the hold of undismissible dialogs).
  useEffect(() => {
    // Ionic dispatches this event for each back press and collects the handlers anew, so
    // registering happens inside the listener. The handler closes with undefined, which stays
    // distinct from the false of the buttons.
    const listener = (ev: Event) => (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(DIALOG_BACK_PRIORITY, () => closeRef.current(undefined));
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, []);

  // Both functions are handed over detached from the waiter, so PayWaiter must keep them usable
  // without a `this` and with a stable identity.
  const status = useSyncExternalStore(waiter?.subscribe ?? NO_SUBSCRIPTION, waiter?.getSnapshot ?? PENDING);
  const [notice, setNotice] = useState<string | null>(null);
  // Clearing the notice before asking removes the alert element, so a second identical answer
  // inserts it again instead of leaving the old text standing. A tap before the waiter exists does
  // nothing.
  const confirmPaid = async () => {
    if (waiter === null) return;
    setNotice(null);
    // The answer 'unpaid' gives NOT_PAID_YET, and any other answer except 'paid' falls through to
    // PAYMENT_UNKNOWN, so a new kind of answer would also read as unknown.
    const answer = await waiter.confirmPaid();
    // A paid order closes the dialog by itself.
    if (answer !== 'paid') setNotice(answer === 'unpaid' ? NOT_PAID_YET : PAYMENT_UNKNOWN);
  };

  // This return must stay below all the hooks above, because React needs the same hooks in the
  // same order on every render. Expiry closes with false, just like putting the payment off.
  if (status === 'expired') {
    return (
      <DialogFrame title="订单已过期" actions={[{ text: '知道了', onClick: () => close(false), filled: true }]}>
        <p className="varko-pay-text">如果已经付款，稍后会自动到账；没付款的话重新下单即可。</p>
      </DialogFrame>
    );
  }
  // Reopening the page uses the same address and leaves both the dialog and its waiter running, so
  // it creates no second order.
  return (
    <DialogFrame
      title="等待支付结果"
      actions={[
        { text: '重新打开支付页', onClick: () => void platform().external.openUrl(payUrl) },
        { text: '稍后再说', onClick: () => close(false) },
        { text: '我已支付', onClick: () => void confirmPaid(), filled: true },
      ]}
    >
      <div className="varko-pay-waiting">
        <IonSpinner name="crescent" aria-hidden="true" />
        <p className="varko-pay-text">请在浏览器里完成付款，付款成功后这里会自动关闭。</p>
      </div>
      {notice !== null && (
        <p className="varko-pay-notice" role="alert">
          {notice}
        </p>
      )}
    </DialogFrame>
  );
}

function Badge({ text }: { text: string }) {
  return <span className="varko-wallet-badge">{text}</span>;
}

/**
 * The bar and the line below it are both drawn from wallet.quota, so they change together. The
 * earnings row is left out altogether when earningsLine gives null.
 */
function BalanceCard({ wallet }: { wallet: WalletInfo }) {
  const pill = balancePill(wallet.member);
  const earnings = earningsLine(wallet.earnings);
  return (
    <GlassPanel insets={[18, 18]} className="varko-wallet-card">
      <div className="varko-wallet-balance-row">
        <div className="varko-wallet-balance">
          <span className="varko-wallet-points">{wallet.points}</span>
          <span className="varko-wallet-points-unit">积分</span>
        </div>
        <span className={pill.member ? 'varko-wallet-pill varko-wallet-pill-member' : 'varko-wallet-pill'}>{pill.text}</span>
      </div>
      <div className="varko-wallet-quota-title">今日免费额度</div>
      <IonProgressBar className="varko-wallet-quota-bar" aria-label="今日免费额度" value={quotaFraction(wallet.quota.usedToday, wallet.quota.dailyTokenCap)} />
      <div className="varko-wallet-quota-line">{balanceQuotaLine(wallet.quota)}</div>
      {earnings !== null && <div className="varko-wallet-earnings">{earnings}</div>}
    </GlassPanel>
  );
}

function MembershipNotice({ wallet }: { wallet: WalletInfo }) {
  const notice = membershipNotice(wallet.member);
  if (notice === null) return null;
  // Any kind other than 'ending' is shown as expired, so a third kind added to membershipNotice
  // needs its own branch here.
  const ending = notice.kind === 'ending';
  return (
    <GlassPanel insets={[14, 16]} className="varko-wallet-card">
      <div className="varko-wallet-notice">
        <IonIcon icon={ending ? hourglassOutline : warningOutline} className="varko-wallet-notice-icon" aria-hidden="true" />
        <div>
          <div className="varko-wallet-notice-title">{ending ? `会员还剩 ${notice.days} 天` : '会员已过期'}</div>
          <div className="varko-wallet-notice-text">
            {ending ? '在下方续费，记忆上下文、语音字数和折扣不会中断。' : '续费后恢复会员的记忆上下文、语音字数和折扣。'}
          </div>
        </div>
      </div>
    </GlassPanel>
  );
}

/**
 * The whole panel is the tap target, so its label joins title and price for screen readers. A null
 * per-day price or badge leaves out its element rather than showing an empty one.
 */
function ProductTile({ product, onTap }: { product: Product; onTap: () => void }) {
  const perDay = perDayPrice(product);
  return (
    <GlassPanel insets={[14, 16]} className="varko-wallet-card varko-wallet-plan" onTap={onTap} ariaLabel={`${product.title} ${priceText(product.priceCents)}`}>
      <div className="varko-wallet-plan-row">
        <IonIcon icon={diamondOutline} className="varko-wallet-plan-icon" aria-hidden="true" />
        <div className="varko-wallet-plan-text">
          <div className="varko-wallet-plan-title">
            <span>{product.title}</span>
            {product.badge !== null && <Badge text={product.badge} />}
          </div>
          {perDay !== null && <div className="varko-wallet-plan-day">{perDay}</div>}
        </div>
        <span className="varko-wallet-plan-price">{priceText(product.priceCents)}</span>
      </div>
    </GlassPanel>
  );
}

/**
 * Unlike the per-day line of a plan, the line under the points is always present; the bonus flag
 * only chooses its style.
 */
function PointsTile({ product, onTap }: { product: Product; onTap: () => void }) {
  const bonus = bonusLine(product);
  return (
    <GlassPanel insets={[14, 14]} className="varko-wallet-pack" onTap={onTap} ariaLabel={`${product.title} ${priceText(product.priceCents)}`}>
      <div className="varko-wallet-pack-top">
        <span className="varko-wallet-pack-points">{product.points}</span>
        {product.badge !== null && <Badge text={product.badge} />}
      </div>
      <div className={bonus.bonus ? 'varko-wallet-pack-bonus' : 'varko-wallet-pack-unit'}>{bonus.text}</div>
      <div className="varko-wallet-pack-price">{priceText(product.priceCents)}</div>
    </GlassPanel>
  );
}

/**
 * Gives the purchase flow its dialogs and platform calls, so that buy needs no component of its
 * own. A new object is made on every render, but a running purchase can keep its older one, since
 * the functions rely on the store and isShown and not on rendered values.
 */
function useBuyEnv(isShown: () => boolean): BuyEnv {
  const store = useStore();
  return {
    store,
    isShown,
    ensureAccount: (reason) => ensureAccount(store, isShown, reason),
    // Each menu key is the payment method itself, so the chosen key needs no mapping back. Methods
    // other than 'wechat' share the wallet icon.
    pickMethod: (product, methods) =>
      showMenuSheet(
        methods.map((m) => ({ key: m, label: methodLabel(m), icon: m === 'wechat' ? chatbubbleEllipsesOutline : walletOutline })),
        `${product.title} · ${priceText(product.priceCents)}`,
      ),
    openUrl: (url) => platform().external.openUrl(url),
    // The type argument matches what the dialog passes to close: true for a paid order, false for
    // an expired or postponed one.
    waitForPayment: (orderNo, payUrl) =>
      presentDialog<boolean>((close) => <PayWaitDialog orderNo={orderNo} payUrl={payUrl} close={close} />, { dismissible: false, label: '等待支付结果' }),
    toast: (text, duration) => void showToast(text, duration === undefined ? undefined : { duration }),
    memberActivated: async (text) => {
      // Awaited, so the promise given to the purchase flow settles only after the choice dialog
      // has finished.
      await showChoiceDialog({ title: '会员已开通', message: text, buttons: [{ text: '知道了', key: 'ok', filled: true }] });
    },
  };
}

function Shop({ wallet, onBuy, plansRef }: { wallet: WalletInfo; onBuy: (p: Product) => void; plansRef: React.RefObject<HTMLDivElement | null> }) {
  // The two filters are exact opposites, so each product lands in one section and keeps the order
  // the wallet listed it in.
  const plans = wallet.products.filter((p) => p.isMember);
  const packs = wallet.products.filter((p) => !p.isMember);
  const openMembership = async () => {
    // Waits for the membership page's result; only 'subscribe' scrolls. The optional call covers
    // the case where the shop has been unmounted by then.
    const next = await openForResult('membership');
    // "去开通" comes back here, to the plans.
    if (next === 'subscribe') plansRef.current?.scrollIntoView({ behavior: 'smooth', block: 'start' });
  };
  return (
    <>
      <div className="varko-wallet-section" ref={plansRef}>
        <h2>关系会员</h2>
        <IonButton fill="clear" size="small" onClick={() => void openMembership()}>
          权益说明
        </IonButton>
      </div>
      <p className="varko-wallet-summary">{memberSummary(wallet.rates)}</p>
      {plans.map((p) => (
        <ProductTile key={p.id} product={p} onTap={() => onBuy(p)} />
      ))}
      <div className="varko-wallet-section">
        <h2>积分充值</h2>
      </div>
      <p className="varko-wallet-summary">1 元 = 100 积分 · 免费额度用完后按实际用量扣积分，一般一条回复 1-5 积分</p>
      <div className="varko-wallet-grid">
        {packs.map((p) => (
          <PointsTile key={p.id} product={p} onTap={() => onBuy(p)} />
        ))}
      </div>
      <p className="varko-wallet-note">支付在系统浏览器中完成，付款后回到 App 会自动到账。如长时间未到账，请在「明细」中查看或联系客服。</p>
    </>
  );
}

export function WalletScreen() {
  const wallet = useProvider(walletProvider);
  const me = useProvider(meProvider);
  const invalidate = useInvalidate();
  const store = useStore();
  const isShown = useMounted();
  const env = useBuyEnv(isShown);
  // A ref changes at once, while state would change only with the next render and let a quick
  // second tap through.
  const buying = useRef(false);
  const plansRef = useRef<HTMLDivElement>(null);

  // The wallet is passed in from the render that drew the tile, so the purchase works with the
  // same data the person saw when tapping.
  const onBuy = (w: WalletInfo, p: Product) => {
    // One purchase at a time: a second tap while one runs does nothing.
    if (buying.current) return;
    buying.current = true;
    // Released in finally, so a failed purchase also frees the lock; otherwise no further purchase
    // could start until the screen was mounted again.
    void buy(env, w, p).finally(() => {
      buying.current = false;
    });
  };

  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    // The Me card, the check-in card and the chat's quota line show the same money.
    balancesChanged(store);
    // Completed straight away, so the pull indicator does not wait for the new balances to arrive.
    void e.detail.complete();
  };

  const teen = me.value?.teenMode === true;
  let body;
  // The value is tested before the error, so when both are set the wallet stays on screen instead
  // of giving way to the error panel.
  if (wallet.value !== undefined) {
    // A local constant keeps the narrowed type inside the onBuy callback, where TypeScript would
    // forget the check made on wallet.value.
    const w = wallet.value;
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="varko-wallet-body">
          <BalanceCard wallet={w} />
          <MembershipNotice wallet={w} />
          {teen ? (
            <GlassPanel insets={[16, 16]} className="varko-wallet-card">
              <p className="varko-wallet-warm">青少年模式下不能充值或开通会员。</p>
            </GlassPanel>
          ) : w.payEnabled ? (
            <Shop wallet={w} onBuy={(p) => onBuy(w, p)} plansRef={plansRef} />
          ) : (
            <GlassPanel insets={[16, 16]} className="varko-wallet-card">
              <p className="varko-wallet-closed">充值暂未开放，敬请期待。</p>
            </GlassPanel>
          )}
        </div>
      </>
    );
  } else if (wallet.error !== undefined) {
    body = (
      <div className="varko-wallet-error">
        <ConnectionErrorPanel error={wallet.error} onRetry={() => invalidate(walletProvider)} />
      </div>
    );
  } else {
    body = (
      <div className="varko-center">
        <IonSpinner name="crescent" aria-label="正在加载" />
      </div>
    );
  }

  return (
    <SubPage
      title="钱包"
      actions={
        <IonButton fill="clear" onClick={() => void open('ledger', { account: 'points' })}>
          明细
        </IonButton>
      }
    >
      {body}
    </SubPage>
  );
}
