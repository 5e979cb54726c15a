import { html, page, yuanText, type Html } from './layout';

export interface PayPageOrder {
  orderNo: string;
  title: string;
  amountCents: number;
  method: string;
  /** "pending", "paid" or "expired". */
  status: string;
  /** What the order credits, e.g. "3300 积分" or "30 天会员". */
  credits: string;
  /** Whole minutes until the order lapses. */
  minutesLeft: number;
}

const METHOD_NAMES: Record<string, string> = { alipay: '支付宝', wechat: '微信支付' };

function statusBlock(order: PayPageOrder): Html {
  if (order.status === 'paid') {
    return html`<p class="ok">支付成功，${order.credits}已到账。</p>
<p class="muted">现在可以回到 Varko App，页面会自动刷新到账结果。</p>`;
  }
  if (order.status === 'expired') {
    return html`<p class="warn">订单已过期，请回到 App 重新下单。</p>`;
  }
  return html`<form method="post" action="/pay/${order.orderNo}/confirm">
<button type="submit">确认支付 ¥${yuanText(order.amountCents)}</button>
</form>
<p class="muted">这是本地服务的模拟收银台，点击按钮即视为付款成功，不会产生真实扣款。请在 ${Math.max(1, order.minutesLeft)} 分钟内完成支付。</p>`;
}

/** The cashier page of one order. */
export function payPage(order: PayPageOrder): string {
  const body = html`<h1>Varko 收银台</h1>
<p class="muted">订单号 ${order.orderNo}</p>
<div class="card">
<div class="muted">应付金额</div>
<div class="amount">¥${yuanText(order.amountCents)}</div>
<div class="row"><span>商品</span><span>${order.title}</span></div>
<div class="row"><span>到账</span><span>${order.credits}</span></div>
<div class="row"><span>支付方式</span><span>${METHOD_NAMES[order.method] ?? order.method}</span></div>
</div>
${statusBlock(order)}`;
  return page('Varko 收银台', body);
}

/** Shown for an order number that does not exist. */
export function payNotFoundPage(): string {
  return page(
    '订单不存在',
    html`<h1>订单不存在</h1><p class="muted">请回到 Varko App 重新下单。</p>`,
  );
}
