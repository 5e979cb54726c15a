// Buying a plan or a points pack: an account first, a payment method, the order at the service, its
// payment page in the system browser, then waiting until the service reports the order paid. The app
// never sees payment data; it only learns the outcome from the service.

import { ApiException, type ApiClient } from '../../api/api_client';
import type { PayOrder, Product, WalletInfo } from '../../api/wallet_models';
import type { Lifecycle } from '../../platform';
import { Analytics } from '../../state/analytics';
import { walletProvider } from '../../state/providers';
import { balancesChanged, watchPaymentReturns } from '../../state/balances';
import { apiProvider } from '../../state/session';
import type { AppStore } from '../../state/store';
import { memberPaidText, paidToast } from './wallet_rules';
import type { PageContext } from '../chat/start_chat';

export const ACCOUNT_REASON = '充值前请先设置登录账号，换手机也能找回积分和会员。';
export const NO_PAY_URL = '未拿到支付链接，请稍后重试或换一种支付方式';
export const CANNOT_OPEN = '打不开支付页面，请检查是否装有浏览器';
export const POLL_MS = 3_000;
/** "我已支付" while the service has not received the payment. */
export const NOT_PAID_YET = '还没有收到这笔付款。如果刚付完，请稍等几秒再点「我已支付」。';
/** "我已支付" while the service cannot be asked. */
export const PAYMENT_UNKNOWN = '暂时查不到支付结果，请稍后再点「我已支付」。';

export interface BuyEnv {
  store: AppStore;
  isShown: PageContext;
  ensureAccount(reason: string): Promise<boolean>;
  /** The method sheet: the chosen method, undefined when dismissed. */
  pickMethod(product: Product, methods: readonly string[]): Promise<string | undefined>;
  openUrl(url: string): Promise<boolean>;
  /** The waiting dialog: true when paid, false when the person closed it, undefined when dismissed. */
  waitForPayment(orderNo: string, payUrl: string): Promise<boolean | undefined>;
  toast(text: string, durationMs?: number): void;
  /** The "会员已开通" dialog; resolves when it is closed. */
  memberActivated(text: string): Promise<void>;
}

async function chooseMethod(env: BuyEnv, wallet: WalletInfo, product: Product): Promise<string | undefined> {
  if (wallet.payMethods.length === 1) return wallet.payMethods[0];
  return env.pickMethod(product, wallet.payMethods);
}

export async function buy(env: BuyEnv, wallet: WalletInfo, product: Product): Promise<void> {
  if (!(await env.ensureAccount(ACCOUNT_REASON)) || !env.isShown()) return;
  const method = await chooseMethod(env, wallet, product);
  if (method === undefined || !env.isShown()) return;

  let order: PayOrder;
  try {
    order = await (await env.store.get(apiProvider)).createOrder(product.id, method);
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    if (env.isShown()) env.toast(e.message);
    return;
  }
  Analytics.log('order_created', { productId: product.id, amountCents: product.priceCents, method });

  const payUrl = order.payUrl ?? '';
  if (payUrl === '') {
    env.toast(NO_PAY_URL, 4000);
    return;
  }
  if (!(await env.openUrl(payUrl))) {
    env.toast(CANNOT_OPEN, 4000);
    return;
  }
  watchPaymentReturns(env.store);
  const paid = await env.waitForPayment(order.orderNo, payUrl);
  // Also after closing early: a payment that arrives later shows when the person comes back.
  balancesChanged(env.store);
  if (paid !== true || !env.isShown()) return;

  if (product.isMember) {
    let until: number | null = null;
    try {
      until = (await env.store.get(walletProvider)).member.until;
    } catch {
      // Without the new wallet the dialog names the days bought instead of the end date.
    }
    if (env.isShown()) await env.memberActivated(memberPaidText(until, product.memberDays));
  } else {
    env.toast(paidToast(product));
  }
}

type Listener = () => void;

/**
 * The waiting dialog's poll of one order: every 3 seconds and whenever the app comes back to the
 * foreground, one request at a time. A trigger that arrives while a request is out is dropped, not
 * queued. Polling goes on after "expired": a payment made just before may still be confirmed.
 */
export class PayWaiter {
  private _status = 'pending';
  /** The request out for the order; the poll's triggers share it, one at a time. */
  private _asking: Promise<PayOrder | null> | null = null;
  private _disposed = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _stopResume: (() => void) | null = null;
  private readonly _listeners = new Set<Listener>();

  constructor(
    private readonly _api: () => Promise<Pick<ApiClient, 'order'>>,
    private readonly _orderNo: string,
    private readonly _lifecycle: Pick<Lifecycle, 'onResume'>,
    private readonly _onPaid: () => void,
  ) {}

  get status(): string {
    return this._status;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): string => this._status;

  start(): void {
    if (this._timer !== null || this._disposed) return;
    this._timer = setInterval(() => void this.check(), POLL_MS);
    this._stopResume = this._lifecycle.onResume(() => void this.check());
  }

  async check(): Promise<void> {
    if (this._asking !== null || this._disposed) return;
    await this._ask();
  }

  /**
   * "我已支付": what the service says of the order now, waiting for a request already out instead of
   * sending a second one. "unknown" when the service could not be asked.
   */
  async confirmPaid(): Promise<'paid' | 'unpaid' | 'unknown'> {
    if (this._disposed) return 'unknown';
    const order = await (this._asking ?? this._ask());
    if (order === null) return 'unknown';
    return order.paid ? 'paid' : 'unpaid';
  }

  /** One request for the order; null when it was refused or the dialog has gone meanwhile. */
  private _ask(): Promise<PayOrder | null> {
    const asking = this._request().finally(() => {
      this._asking = null;
    });
    this._asking = asking;
    return asking;
  }

  private async _request(): Promise<PayOrder | null> {
    try {
      const order = await (await this._api()).order(this._orderNo);
      if (this._disposed) return null;
      this._status = order.status;
      for (const l of [...this._listeners]) l();
      if (order.paid) {
        this._stop();
        Analytics.log('order_paid', { orderNo: this._orderNo });
        this._onPaid();
      }
      return order;
    } catch (e) {
      // The next tick tries again; a failure of another kind is a fault and goes on.
      if (!(e instanceof ApiException)) throw e;
      return null;
    }
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
    this._listeners.clear();
  }

  private _stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._stopResume?.();
    this._stopResume = null;
  }
}
