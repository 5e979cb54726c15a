/*
 * Sells memberships and points through payment orders, shows the ledger, and lets creators
 * withdraw their earnings or turn them into points. An order is placed as pending by a signed-in
 * route, confirmed on a page of the open routes, and credited by completeOrder. Orders are read
 * one at a time through loadOrder, which also writes down that one has lapsed, so expiry needs no
 * timer. Balances change through adjustBalance, in one transaction with the rows that belong to
 * the change. At start, seed brings an older orders table up to date and then fills in missing
 * ledger lines.
 */
import { Hono } from 'hono';
import type { AppEnv, ServiceContext } from '../core/context';
import type { ServiceModule } from '../core/module';
import type { UserRow } from '../core/schema';
import { adjustBalance, quotaOf, type Account } from '../core/accounts';
import { findUser, isMember, realnameStatus } from '../core/users';
import { ServiceError, badRequest, forbidden, notFound } from '../core/errors';
import { queryInt, readJson, reqInt, reqStr } from '../core/http';
import { newId } from '../core/ids';
import { DAY_MS } from '../core/time';
import { rewardInviter } from './community';
import { payNotFoundPage, payPage } from '../pages/pay_page';
import { pageResponse, yuanText } from '../pages/layout';

// Payment records outlive the account that paid them: deleting the identity
// only detaches its orders (user_id becomes null, so they belong to nobody).
const ordersSchema = `
CREATE TABLE IF NOT EXISTS pay_orders (
  order_no TEXT PRIMARY KEY,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  product_id TEXT NOT NULL,
  title TEXT NOT NULL,
  method TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  points INTEGER NOT NULL DEFAULT 0,
  bonus_points INTEGER NOT NULL DEFAULT 0,
  member_days INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'expired')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX IF NOT EXISTS pay_orders_user ON pay_orders(user_id, created_at);
`;

/**
 * The orders part is a constant of its own because upgradeOrders runs it again by itself to
 * rebuild that table. Unlike orders, withdrawals are deleted with their identity.
 */
const schema = `${ordersSchema}
CREATE TABLE IF NOT EXISTS withdrawals (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount INTEGER NOT NULL,
  real_name TEXT NOT NULL,
  alipay_account TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  note TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS withdrawals_user ON withdrawals(user_id, created_at);
`;

/**
 * What a buyer receives follows from memberDays, not from kind: completeOrder credits no points
 * once memberDays is above 0. A product should therefore carry either days or points, not both.
 */
export interface ProductDef {
  id: string;
  kind: 'points' | 'member';
  title: string;
  priceCents: number;
  points: number;
  bonusPoints: number;
  memberDays: number;
  /**
   * Null when the product has no label to show.
   */
  badge: string | null;
}

/** What is on sale, in display order. 1 yuan buys 100 points before the bonus. */
export const PRODUCTS: readonly ProductDef[] = [
  { id: 'member_30', kind: 'member', title: '关系会员 · 月卡', priceCents: 2500, points: 0, bonusPoints: 0, memberDays: 30, badge: null },
  { id: 'member_90', kind: 'member', title: '关系会员 · 季卡', priceCents: 6800, points: 0, bonusPoints: 0, memberDays: 90, badge: '省 9%' },
  { id: 'member_365', kind: 'member', title: '关系会员 · 年卡', priceCents: 23800, points: 0, bonusPoints: 0, memberDays: 365, badge: '最划算' },
  { id: 'points_600', kind: 'points', title: '600 积分', priceCents: 600, points: 600, bonusPoints: 0, memberDays: 0, badge: null },
  { id: 'points_3000', kind: 'points', title: '3000 积分', priceCents: 3000, points: 3000, bonusPoints: 300, memberDays: 0, badge: '热门' },
  { id: 'points_6800', kind: 'points', title: '6800 积分', priceCents: 6800, points: 6800, bonusPoints: 1000, memberDays: 0, badge: '超值' },
  { id: 'points_12800', kind: 'points', title: '12800 积分', priceCents: 12800, points: 12800, bonusPoints: 2600, memberDays: 0, badge: null },
];

export const PAY_METHODS = ['alipay', 'wechat'] as const;

/** An unpaid order lapses after this long. */
export const ORDER_TTL_MS = 30 * 60_000;
/** Unpaid orders one identity may hold at once (each is a row, and a page anyone may open). */
export const MAX_PENDING_ORDERS = 10;

/**
 * A row of pay_orders. Title, price and credits are copied from the product when the order is
 * placed, so changing PRODUCTS later leaves existing orders as they were.
 */
interface OrderRow {
  order_no: string;
  /** Null once the identity that placed it was deleted. */
  user_id: string | null;
  product_id: string;
  title: string;
  method: string;
  amount_cents: number;
  points: number;
  bonus_points: number;
  member_days: number;
  /**
   * Moves from pending to paid or to expired and stays there: both updates require the row to be
   * pending still.
   */
  status: 'pending' | 'paid' | 'expired';
  created_at: number;
  expires_at: number;
  /**
   * Null until completeOrder marks the order paid.
   */
  paid_at: number | null;
}

interface WithdrawalRow {
  id: string;
  user_id: string;
  /**
   * Stored as a positive number; the matching ledger line carries it as a negative delta.
   */
  amount: number;
  real_name: string;
  alipay_account: string;
  status: string;
  note: string;
  created_at: number;
}

interface LedgerRow {
  id: string;
  /**
   * Signed: negative for money going out, and 0 on the line of a membership order.
   */
  delta: number;
  balance_after: number;
  kind: string;
  note: string;
  created_at: number;
}

/**
 * Numbers made with newId('vk') have to match this, or loadOrder could not find them. A prefix
 * with an underscore, such as 'wd_', would not fit.
 */
const ORDER_NO = /^[a-z0-9]{8,40}$/;

/**
 * Loads an order, marking it expired once its time has passed, nobody is left to credit, or the
 * identity that placed it has since turned teen mode on (which buys nothing).
 */
function loadOrder(ctx: ServiceContext, orderNo: string): OrderRow | undefined {
  // A malformed number gets the same answer as an unknown one, without a query.
  if (!ORDER_NO.test(orderNo)) return undefined;
  // The left join keeps orders whose identity is gone; teen_mode is then null. An inner join would
  // make such orders look missing.
  const row = ctx.db
    .prepare('SELECT o.*, u.teen_mode FROM pay_orders o LEFT JOIN users u ON u.id = o.user_id WHERE o.order_no = ?')
    .get(orderNo) as (OrderRow & { teen_mode: number | null }) | undefined;
  // The last valid moment is one millisecond before expires_at. Paid orders skip this test, so
  // they stay paid after the time has passed or teen mode is switched on.
  if (row && row.status === 'pending' && (row.user_id === null || row.teen_mode === 1 || ctx.now() >= row.expires_at)) {
    ctx.db.prepare("UPDATE pay_orders SET status = 'expired' WHERE order_no = ? AND status = 'pending'").run(orderNo);
    // The row was read before the update, so the copy has to carry the new status itself.
    return { ...row, status: 'expired' };
  }
  return row;
}

/**
 * A membership order reports its days and null points, a points order the sum with the bonus and
 * null days. The 3000-point product gives points 3300 and memberDays null; the monthly card gives
 * points null and memberDays 30.
 */
function orderJson(ctx: ServiceContext, o: OrderRow) {
  return {
    orderNo: o.order_no,
    productId: o.product_id,
    title: o.title,
    method: o.method,
    amountCents: o.amount_cents,
    points: o.member_days > 0 ? null : o.points + o.bonus_points,
    memberDays: o.member_days > 0 ? o.member_days : null,
    status: o.status,
    payUrl: `${ctx.config.publicBaseUrl}/pay/${o.order_no}`,
    createdAt: o.created_at,
    expiresAt: o.expires_at,
    paidAt: o.paid_at,
  };
}

/**
 * Keeps the bonus visible, where orderJson adds it up: "3000 + 300 积分", "600 积分" without a bonus,
 * "30 天会员" for a membership.
 */
function creditsText(o: OrderRow): string {
  if (o.member_days > 0) return `${o.member_days} 天会员`;
  return o.bonus_points > 0 ? `${o.points} + ${o.bonus_points} 积分` : `${o.points} 积分`;
}

/**
 * A paid membership changes no balance, yet the person looks for every payment in the points
 * ledger: it gets a line of its own there, with a change of 0. Its id comes from the order, so it
 * is written once.
 */
function listMembershipOrder(ctx: ServiceContext, o: { order_no: string; user_id: string; title: string; paid_at: number }): void {
  // Takes the points balance as it stood at paid_at, not today's, so a line added long after the
  // payment still fits between its neighbours. Among lines of the same time the last one written
  // counts, and with no earlier line the balance is 0.
  const last = ctx.db
    .prepare("SELECT balance_after FROM ledger WHERE user_id = ? AND account = 'points' AND created_at <= ? ORDER BY created_at DESC, rowid DESC LIMIT 1")
    .get(o.user_id, o.paid_at) as { balance_after: number } | undefined;
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO ledger (id, user_id, account, delta, balance_after, kind, note, created_at)
       VALUES (?, ?, 'points', 0, ?, 'member', ?, ?)`,
    )
    .run(`led_${o.order_no}`, o.user_id, last?.balance_after ?? 0, o.title, o.paid_at);
}

/** Membership orders paid before they were listed in the ledger get their line. */
function listPaidMembershipOrders(ctx: ServiceContext): void {
  // The id put together in this SQL must stay the same as the one listMembershipOrder writes. If
  // they differed, the same orders would be picked up at each start. Orders without an identity
  // are left out, as a ledger line needs an owner.
  const unlisted = ctx.db
    .prepare(
      `SELECT * FROM pay_orders o WHERE o.status = 'paid' AND o.member_days > 0 AND o.user_id IS NOT NULL AND o.paid_at IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.id = 'led_' || o.order_no)`,
    )
    .all() as (OrderRow & { user_id: string; paid_at: number })[];
  if (unlisted.length > 0) ctx.db.transaction(() => unlisted.forEach((o) => listMembershipOrder(ctx, o)))();
}

/**
 * Marks an order paid and credits it. The conditional update makes a second
 * confirmation (a double click, a reload) a no-op instead of a second credit.
 */
export function completeOrder(ctx: ServiceContext, orderNo: string): OrderRow['status'] | 'missing' {
  // Everything from the check to the inviter's reward is one transaction. If a step throws, the
  // paid mark is rolled back with the credits and the order can be confirmed again.
  const run = ctx.db.transaction((): OrderRow['status'] | 'missing' => {
    const order = loadOrder(ctx, orderNo);
    if (!order) return 'missing';
    // An order that is already paid returns 'paid' here without a second credit, so the caller
    // cannot tell it from a fresh payment and need not. loadOrder has already expired pending
    // orders without an identity; the null test also narrows the type for the lines below.
    if (order.status !== 'pending' || order.user_id === null) return order.status;
    const now = ctx.now();
    ctx.db.prepare("UPDATE pay_orders SET status = 'paid', paid_at = ? WHERE order_no = ? AND status = 'pending'").run(now, orderNo);
    if (order.member_days > 0) {
      const user = findUser(ctx, order.user_id);
      // Days are added to the end of a running membership, so paying early loses nothing: with 10
      // days left, a 30-day order leads to 40 days from now. A lapsed or absent membership starts
      // from now.
      const from = user?.member_until && user.member_until > now ? user.member_until : now;
      ctx.db.prepare('UPDATE users SET member_until = ? WHERE id = ?').run(from + order.member_days * DAY_MS, order.user_id);
      listMembershipOrder(ctx, { order_no: orderNo, user_id: order.user_id, title: order.title, paid_at: now });
    } else {
      // The bonus gets its own ledger line: the 3000-point product writes +3000 as recharge and
      // +300 as recharge_bonus. The test below keeps a line with a change of 0 out of the ledger
      // when there is no bonus.
      adjustBalance(ctx, order.user_id, 'points', order.points, 'recharge', order.title);
      if (order.bonus_points > 0) {
        adjustBalance(ctx, order.user_id, 'points', order.bonus_points, 'recharge_bonus', order.title);
      }
    }
    // Called for memberships as well as points, with the price paid in cents rather than the
    // points credited.
    rewardInviter(ctx, order.user_id, orderNo, order.amount_cents);
    return 'paid';
  });
  return run();
}

/**
 * Either throws or lets the handler go on, so it has to be called before the first write.
 */
function refuseWhenTeen(user: UserRow, message: string): void {
  if (user.teen_mode === 1) throw forbidden(message, 'teen_mode');
}

/**
 * The products are the same list that placing an order looks ids up in. They are copied field by
 * field, so a field added to ProductDef does not reach the app until it is named here too.
 */
function walletJson(ctx: ServiceContext, user: UserRow) {
  const quota = quotaOf(ctx, user.id);
  const r = ctx.config.rates;
  return {
    points: user.points,
    earnings: user.earnings,
    member: { active: isMember(user, ctx.now()), until: user.member_until },
    username: user.username,
    quota: { dailyTokenCap: quota.dailyTokenCap, usedToday: quota.usedToday },
    payEnabled: ctx.config.payEnabled,
    payMethods: [...PAY_METHODS],
    products: PRODUCTS.map((p) => ({
      id: p.id,
      kind: p.kind,
      title: p.title,
      priceCents: p.priceCents,
      points: p.points,
      bonusPoints: p.bonusPoints,
      memberDays: p.memberDays,
      badge: p.badge,
    })),
    rates: {
      memberDailyTokenCap: ctx.config.memberDailyTokenCap,
      freeDailyTokenCap: ctx.config.freeDailyTokenCap,
      memberPointsRate: r.memberPointsRate,
      authorShare: r.authorShare,
      memberContextBonus: r.memberContextBonus,
      freeTtsChars: r.freeTtsChars,
      memberTtsFreeChars: r.memberTtsFreeChars,
      inviteShare: r.inviteShare,
      inviteeBonus: r.inviteeBonus,
      minWithdraw: r.minWithdraw,
    },
  };
}

/**
 * The real name given with the request is left out of the answer.
 */
function withdrawalJson(w: WithdrawalRow) {
  return {
    id: w.id,
    amount: w.amount,
    alipayAccount: w.alipay_account,
    status: w.status,
    note: w.note,
    createdAt: w.created_at,
  };
}

/**
 * Eleven digits in all; maskAccount relies on that length when it cuts the number.
 */
const PHONE = /^1\d{10}$/;
/**
 * Checks the shape alone: exactly one @, no white space, and a dot in the domain.
 */
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,120}\.[^\s@]{1,20}$/;

/**
 * Used for the ledger note. A phone number keeps its first three and last four digits. An email
 * address keeps its first letter and its domain, so "lin@" becomes "l***@"; the stars are a fixed
 * number and do not tell how long the name was.
 */
function maskAccount(account: string): string {
  if (PHONE.test(account)) return `${account.slice(0, 3)}****${account.slice(7)}`;
  const at = account.indexOf('@');
  return at > 1 ? `${account.slice(0, 1)}***${account.slice(at)}` : account;
}

function authed(ctx: ServiceContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/wallet', (c) => c.json(walletJson(ctx, c.get('user'))));

  app.post('/pay/orders', async (c) => {
    const user = c.get('user');
    const body = await readJson(c, 4096);
    const productId = reqStr(body, 'productId', { max: 64, label: '商品' });
    const method = reqStr(body, 'method', { max: 32, label: '支付方式' });
    if (!ctx.config.payEnabled) throw forbidden('充值暂未开放，敬请期待。', 'pay_disabled');
    refuseWhenTeen(user, '青少年模式下不能充值或开通会员。');
    // Asked for only where the configuration demands real names; a submission still pending does
    // not pass.
    if (ctx.config.realnameRequired && realnameStatus(ctx, user) !== 'verified') {
      throw forbidden('按监管要求，充值前需要完成实名认证。', 'realname_required');
    }
    const product = PRODUCTS.find((p) => p.id === productId);
    if (!product) throw badRequest('商品不存在或已下架', 'unknown_product');
    if (!(PAY_METHODS as readonly string[]).includes(method)) throw badRequest('不支持这种支付方式', 'unknown_method');
    // One reading of the clock serves the count, created_at and expires_at, so the order lives
    // exactly ORDER_TTL_MS from its creation.
    const now = ctx.now();
    // The expiry is tested as well as the status, because a lapsed order keeps the status pending
    // in the table until something loads it. Without the test, forgotten orders would go on
    // filling the limit.
    const open = ctx.db
      .prepare("SELECT COUNT(*) AS n FROM pay_orders WHERE user_id = ? AND status = 'pending' AND expires_at > ?")
      .get(user.id, now) as { n: number };
    if (open.n >= MAX_PENDING_ORDERS) {
      throw new ServiceError(429, 'too_many_orders', '待支付的订单太多了，请先完成支付，或等订单过期后再下单');
    }
    const orderNo = newId('vk');
    // Status and paid_at are not named, so the table's defaults apply: pending and null.
    ctx.db
      .prepare(
        `INSERT INTO pay_orders (order_no, user_id, product_id, title, method, amount_cents, points, bonus_points, member_days, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        orderNo,
        user.id,
        product.id,
        product.title,
        method,
        product.priceCents,
        product.points,
        product.bonusPoints,
        product.memberDays,
        now,
        now + ORDER_TTL_MS,
      );
    // Read back through loadOrder, so that the answer includes those defaults.
    const order = loadOrder(ctx, orderNo);
    if (!order) throw notFound('订单不存在');
    return c.json(orderJson(ctx, order));
  });

  app.get('/pay/orders/:orderNo', (c) => {
    const order = loadOrder(ctx, c.req.param('orderNo'));
    // Someone else's order gets the same answer as a missing one, so the reply does not reveal
    // that the number exists. Orders detached from a deleted identity match nobody.
    if (!order || order.user_id !== c.get('user').id) throw notFound('订单不存在');
    return c.json(orderJson(ctx, order));
  });

  app.get('/wallet/ledger', (c) => {
    const account = c.req.query('account') ?? 'points';
    if (account !== 'points' && account !== 'earnings') throw badRequest('账户只能是 points 或 earnings');
    // The lower bound matters because SQLite takes a negative LIMIT as no limit at all.
    const limit = Math.max(1, queryInt(c, 'limit', 100, 100));
    // Newest first. rowid orders lines that share a time, which a recharge and its bonus can do.
    const rows = ctx.db
      .prepare(
        'SELECT id, delta, balance_after, kind, note, created_at FROM ledger WHERE user_id = ? AND account = ? ORDER BY created_at DESC, rowid DESC LIMIT ?',
      )
      .all(c.get('user').id, account satisfies Account, limit) as LedgerRow[];
    return c.json(
      rows.map((r) => ({
        id: r.id,
        delta: r.delta,
        balanceAfter: r.balance_after,
        kind: r.kind,
        note: r.note,
        createdAt: r.created_at,
      })),
    );
  });

  app.get('/wallet/withdrawals', (c) => {
    const rows = ctx.db
      .prepare('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 100')
      .all(c.get('user').id) as WithdrawalRow[];
    return c.json(rows.map(withdrawalJson));
  });

  app.post('/wallet/withdrawals', async (c) => {
    const user = c.get('user');
    const body = await readJson(c, 4096);
    const amount = reqInt(body, 'amount', '提现金额', { min: 1 });
    const realName = reqStr(body, 'realName', { max: 40, label: '支付宝实名' }).trim();
    const account = reqStr(body, 'alipayAccount', { max: 120, label: '支付宝账号' }).trim();
    refuseWhenTeen(user, '青少年模式下不能提现。');
    const { minWithdraw } = ctx.config.rates;
    if (amount < minWithdraw) throw badRequest(`最低提现 ${minWithdraw} 收益（¥${yuanText(minWithdraw)}）`, 'below_min_withdraw');
    if (amount > user.earnings) throw badRequest('提现金额超过可用收益', 'insufficient_balance');
    // Spreading counts whole characters, so a rare one stored as two UTF-16 units counts once.
    if ([...realName].length < 2) throw badRequest('请填写支付宝实名');
    if (!PHONE.test(account) && !EMAIL.test(account)) throw badRequest('请填写支付宝账号（手机号或邮箱）');
    const id = newId('wd_');
    // The debit and the request stand or fall together: no earnings leave without a withdrawal
    // row, and no row is kept if the debit throws.
    ctx.db.transaction(() => {
      // The ledger note gets the masked account; the full one is kept in the withdrawals row.
      adjustBalance(ctx, user.id, 'earnings', -amount, 'withdraw', `提现至支付宝 ${maskAccount(account)}`);
      ctx.db
        .prepare('INSERT INTO withdrawals (id, user_id, amount, real_name, alipay_account, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, user.id, amount, realName, account, ctx.now());
    })();
    // Read again to pick up the status and note that the table fills in by default.
    const row = ctx.db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow;
    return c.json(withdrawalJson(row));
  });

  app.post('/wallet/convert', async (c) => {
    const user = c.get('user');
    const body = await readJson(c, 1024);
    const amount = reqInt(body, 'amount', '转换数量', { min: 1 });
    if (amount > user.earnings) throw badRequest('转换数量超过可用收益', 'insufficient_balance');
    // Converts one to one: 500 earnings become a line of -500 under earnings and one of +500 under
    // points. In one transaction, a failure of the second cannot leave the first behind.
    const run = ctx.db.transaction(() => {
      adjustBalance(ctx, user.id, 'earnings', -amount, 'convert_out', '转为积分');
      return adjustBalance(ctx, user.id, 'points', amount, 'convert_in', '创作收益转入');
    });
    const points = run();
    return c.json({ converted: amount, points });
  });

  return app;
}

/**
 * Minutes are rounded up, so 90 seconds left show as 2 and the last seconds as 1. From the expiry
 * on the number is 0 or below, which is why the status is passed along with it.
 */
function renderPayPage(ctx: ServiceContext, order: OrderRow): string {
  return payPage({
    orderNo: order.order_no,
    title: order.title,
    amountCents: order.amount_cents,
    method: order.method,
    status: order.status,
    credits: creditsText(order),
    minutesLeft: Math.ceil((order.expires_at - ctx.now()) / 60_000),
  });
}

/**
 * These handlers read no identity from the context; the order number in the path is what finds the
 * order.
 */
function open(ctx: ServiceContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/pay/:orderNo', (c) => {
    const order = loadOrder(ctx, c.req.param('orderNo'));
    if (!order) return pageResponse(payNotFoundPage(), 404);
    return pageResponse(renderPayPage(ctx, order));
  });

  app.post('/pay/:orderNo/confirm', (c) => {
    const orderNo = c.req.param('orderNo');
    const result = completeOrder(ctx, orderNo);
    // Loaded again after the confirmation, so that the expired page shows the order as it now
    // stands.
    const order = loadOrder(ctx, orderNo);
    if (result === 'missing' || !order) return pageResponse(payNotFoundPage(), 404);
    // An order that lapsed while its page was open is shown as such with a 409 instead of being
    // credited. A paid one, whether just now or earlier, goes on to the redirect.
    if (result === 'expired') return pageResponse(renderPayPage(ctx, order), 409);
    // Post/redirect/get: reloading the result page does not post again.
    return c.redirect(`/pay/${orderNo}`, 303);
  });

  return app;
}

/**
 * Databases made before orders could outlive their account still delete them
 * with it; rebuild the table once with the detaching reference.
 */
function upgradeOrders(ctx: ServiceContext): void {
  // The nullability of user_id tells the two forms apart: 1 means the older table, 0 the current
  // one. Once rebuilt, the table reads 0, so later starts return at the next line.
  const column = ctx.db.prepare("SELECT \"notnull\" AS required FROM pragma_table_info('pay_orders') WHERE name = 'user_id'").get() as
    | { required: number }
    | undefined;
  if (!column || column.required === 0) return;
  // SQLite can roll back schema changes too, so a failure midway leaves the old table with its
  // rows.
  ctx.db.transaction(() => {
    // An index follows its table through a rename and keeps its name. Were it not dropped here, IF
    // NOT EXISTS in ordersSchema would find the name taken and skip it, and dropping the old table
    // would then leave the new one without an index.
    ctx.db.exec('ALTER TABLE pay_orders RENAME TO pay_orders_old; DROP INDEX IF EXISTS pay_orders_user;');
    ctx.db.exec(ordersSchema);
    // SELECT * copies by position, so both tables must have the same columns in the same order. A
    // column added to ordersSchema would need the names spelled out here.
    ctx.db.exec('INSERT INTO pay_orders SELECT * FROM pay_orders_old; DROP TABLE pay_orders_old;');
  })();
}

export const walletModule: ServiceModule = {
  name: 'wallet',
  schema,
  authed,
  open,
  // The rebuild goes first, so that the second step reads the orders from the table in its final
  // form. Both steps find nothing to do once their work is done, so running them at each start is
  // harmless.
  seed: (ctx) => {
    upgradeOrders(ctx);
    listPaidMembershipOrders(ctx);
  },
};
