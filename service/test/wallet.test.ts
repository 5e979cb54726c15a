/*
 * Follows money through the service: orders and their payment page, the ledger, and earnings that
 * are withdrawn or turned into points. Each test starts a service with setup, makes guest
 * identities on it and calls the API as them, mostly through the typed client and through rawCall
 * for requests it would not form. Payment takes two steps, an order and then a POST to its page's
 * confirm path; only the second changes a balance. Time moves by setting the harness clock, and
 * some states are written straight into the database.
 */
import { describe, expect, it } from 'vitest';
import { BASE, startService, type Harness, refusal } from './harness';
import { createGuestUser } from '../src/core/auth';
import { adjustBalance } from '../src/core/accounts';
import { findUser } from '../src/core/users';
import { DAY_MS } from '../src/core/time';
import type { ServiceConfig } from '../src/core/config';
import { walletModule } from '../src/routes/wallet';

/**
 * Each call to identity makes another guest on the same service, so a test can check that one user
 * does not see another's orders, ledger or withdrawals. The overrides change the configuration for
 * this service alone.
 */
function setup(overrides: Partial<ServiceConfig> = {}) {
  const h = startService(overrides);
  const identity = () => {
    const { user, token } = createGuestUser(h.service.ctx);
    return { id: user.id, token, api: h.clientFor(token) };
  };
  return { h, identity };
}

/** The part of a payUrl after the service's public address, fetched in-process. */
async function openPage(h: Harness, payUrl: string, init: RequestInit = {}) {
  // Cuts by length without comparing, so payUrl must begin with the configured public address;
  // another prefix would give a wrong path.
  const path = payUrl.slice(h.service.ctx.config.publicBaseUrl.length);
  // Redirects stay unfollowed, so a test can see the 303 and its location. A caller's init comes
  // last and can override this.
  return h.fetch(BASE + path, { redirect: 'manual', ...init });
}

/**
 * Sends the body exactly as given, so broken JSON and wrong types reach the server. The answer
 * must be JSON even for a refusal, or parsing it throws.
 */
async function rawCall(h: Harness, token: string, method: string, path: string, body?: string) {
  const res = await h.fetch(BASE + path, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body,
  });
  return { status: res.status, json: (await res.json()) as { error?: { code: string; message: string } } };
}


describe('wallet', () => {
  it('describes balances, products, methods and rates', async () => {
    const { h, identity } = setup();
    const a = identity();
    const w = await a.api.wallet();
    const rates = h.service.ctx.config.rates;
    expect(w.points).toBe(0);
    expect(w.member).toEqual({ active: false, until: null });
    expect(w.payEnabled).toBe(true);
    expect(w.payMethods).toEqual(['alipay', 'wechat']);
    // A new guest has the free daily cap; the membership test sees it change to the member cap.
    expect(w.quota).toEqual({ dailyTokenCap: h.service.ctx.config.freeDailyTokenCap, usedToday: 0 });
    expect(w.rates).toMatchObject({
      memberPointsRate: rates.memberPointsRate,
      authorShare: rates.authorShare,
      inviteShare: rates.inviteShare,
      inviteeBonus: rates.inviteeBonus,
      minWithdraw: rates.minWithdraw,
      freeTtsChars: rates.freeTtsChars,
      memberTtsFreeChars: rates.memberTtsFreeChars,
    });
    const members = w.products.filter((p) => p.isMember);
    const packs = w.products.filter((p) => !p.isMember);
    expect(members.length).toBeGreaterThan(0);
    expect(packs.length).toBeGreaterThan(0);
    expect(members.every((p) => p.memberDays > 0 && p.priceCents > 0)).toBe(true);
    // 1 yuan buys 100 points before the bonus.
    expect(packs.every((p) => p.points === p.priceCents)).toBe(true);
    expect(w.products.some((p) => p.badge !== null)).toBe(true);
  });
});

describe('payment', () => {
  it('credits a points pack once through the payment page, however often it is confirmed', async () => {
    const { h, identity } = setup();
    const a = identity();
    const order = await a.api.createOrder('points_3000', 'alipay');
    expect(order.status).toBe('pending');
    expect(order.amountCents).toBe(3000);
    // An order's points include the bonus, 3000 + 300, while a product's points leave it out.
    expect(order.points).toBe(3300);
    expect(order.payUrl).toBe(`${h.service.ctx.config.publicBaseUrl}/pay/${order.orderNo}`);

    const page = await openPage(h, order.payUrl ?? '');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toContain('text/html');
    const text = await page.text();
    expect(text).toContain('3000 积分');
    expect(text).toContain('¥30');
    expect(text).toContain('支付宝');
    expect(text).toContain(`action="/pay/${order.orderNo}/confirm"`);
    // The page must load no stylesheet, image or http source, so it works without fetching
    // anything else.
    expect(text).not.toMatch(/<(link|img)\b|src="http/);

    // Opening the page with GET must not pay the order. Only the POST below does.
    expect((await a.api.order(order.orderNo)).paid).toBe(false);
    // The second confirmation gets the same 303 as the first but must credit nothing: the balance
    // read below is 3300, not 6600.
    for (let i = 0; i < 2; i++) {
      const confirm = await openPage(h, `${order.payUrl ?? ''}/confirm`, { method: 'POST' });
      expect(confirm.status).toBe(303);
      expect(confirm.headers.get('location')).toBe(`/pay/${order.orderNo}`);
    }
    const polled = await a.api.order(order.orderNo);
    expect(polled.paid).toBe(true);
    expect((await a.api.wallet()).points).toBe(3300);
    expect(await (await openPage(h, order.payUrl ?? '')).text()).toContain('支付成功');

    const ledger = await a.api.ledger('points');
    // Newest line first. The recharge takes the balance from 0 to 3000 and the bonus then from
    // 3000 to 3300, so each balanceAfter is the balance right after its own line.
    expect(ledger.map((e) => [e.kind, e.label, e.delta, e.balanceAfter])).toEqual([
      ['recharge_bonus', '充值赠送', 300, 3300],
      ['recharge', '充值', 3000, 3000],
    ]);
    expect(await a.api.ledger('earnings')).toEqual([]);
  });

  it('extends a running membership and starts a lapsed one anew', async () => {
    const { h, identity } = setup();
    const a = identity();
    const start = h.clock.now;
    // Orders and confirms in one go. The memberDays check makes sure that the product is a
    // membership and not a points pack.
    const pay = async (productId: string) => {
      const o = await a.api.createOrder(productId, 'wechat');
      expect(o.memberDays).not.toBeNull();
      expect((await openPage(h, `${o.payUrl ?? ''}/confirm`, { method: 'POST' })).status).toBe(303);
    };
    await pay('member_30');
    let w = await a.api.wallet();
    expect(w.member).toEqual({ active: true, until: start + 30 * DAY_MS });
    expect(w.quota.dailyTokenCap).toBe(h.service.ctx.config.memberDailyTokenCap);
    expect(w.points).toBe(0);

    // With 20 days left, 90 more are added to the old end: day 30 + 90 = day 120, not day 100 as
    // counting from today would give.
    h.clock.now += 10 * DAY_MS;
    await pay('member_90');
    expect((await a.api.wallet()).member.until).toBe(start + 120 * DAY_MS);

    // By day 200 the membership has lapsed, though until still shows its old end, so until alone
    // does not mean that it is active. The next 30 days count from today and end on day 230, not
    // day 150.
    h.clock.now = start + 200 * DAY_MS;
    w = await a.api.wallet();
    expect(w.member).toEqual({ active: false, until: start + 120 * DAY_MS });
    await pay('member_30');
    expect((await a.api.wallet()).member).toEqual({ active: true, until: start + 230 * DAY_MS });
  });

  it('lets an unpaid order expire; an expired order cannot be paid', async () => {
    const { h, identity } = setup();
    const a = identity();
    const order = await a.api.createOrder('points_600', 'alipay');
    // After 31 minutes the order is past its lifetime. No clean-up is run here: reading the order
    // is enough to find it expired.
    h.clock.now += 31 * 60_000;
    expect((await a.api.order(order.orderNo)).status).toBe('expired');
    const confirm = await openPage(h, `${order.payUrl ?? ''}/confirm`, { method: 'POST' });
    // The refused confirmation must also leave no trace, so the points stay 0 and the order stays
    // expired.
    expect(confirm.status).toBe(409);
    expect(await confirm.text()).toContain('订单已过期');
    expect((await a.api.wallet()).points).toBe(0);
    expect((await a.api.order(order.orderNo)).status).toBe('expired');
  });

  it('answers an unknown order number on the page with a Chinese 404 page', async () => {
    const { h } = setup();
    // The encoded slashes keep the second path from being shortened while the URL is parsed, so
    // the dots reach the route as part of one order number.
    for (const path of ['/pay/vk000000000000000000', '/pay/..%2F..%2Fetc', '/pay/vk000000000000000000/confirm']) {
      const res = await h.fetch(BASE + path, { method: path.endsWith('confirm') ? 'POST' : 'GET' });
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('订单不存在');
    }
  });

  // Each row changes one setting from the defaults, under which the same order is accepted in
  // other tests.
  it.each([
    ['payment closed', { payEnabled: false }, 'pay_disabled'],
    ['real name required and missing', { realnameRequired: true }, 'realname_required'],
  ])('refuses an order when %s', async (_label, overrides, code) => {
    const { identity } = setup(overrides);
    const a = identity();
    const e = await refusal(a.api.createOrder('points_600', 'alipay'));
    expect(e.status).toBe(403);
    expect(e.code).toBe(code);
  });

  it('accepts orders once the real-name review has passed', async () => {
    const { h, identity } = setup({ realnameRequired: true, realnameApproveSeconds: 60 });
    const a = identity();
    // Puts the user straight into review as of now, without going through the request that would
    // submit a name.
    h.service.ctx.db
      .prepare("UPDATE users SET realname_status = 'pending', realname_submitted_at = ? WHERE id = ?")
      .run(h.clock.now, a.id);
    // A pending review is not enough. Approval comes from time passing: 61 seconds are more than
    // the 60 configured.
    expect((await refusal(a.api.createOrder('points_600', 'alipay'))).code).toBe('realname_required');
    h.clock.now += 61_000;
    expect((await a.api.createOrder('points_600', 'alipay')).status).toBe('pending');
  });

  it('refuses orders in teen mode', async () => {
    const { h, identity } = setup();
    const a = identity();
    h.service.ctx.db.prepare('UPDATE users SET teen_mode = 1 WHERE id = ?').run(a.id);
    expect((await refusal(a.api.createOrder('member_30', 'alipay'))).code).toBe('teen_mode');
  });

  // Teen mode is checked again on confirmation, not just when ordering. The order then counts as
  // expired although its time has not run out, and nothing is credited.
  it('does not credit an order placed before teen mode was turned on and paid after', async () => {
    const { h, identity } = setup();
    const a = identity();
    const order = await a.api.createOrder('points_600', 'alipay');
    h.service.ctx.db.prepare('UPDATE users SET teen_mode = 1 WHERE id = ?').run(a.id);
    const confirm = await openPage(h, `${order.payUrl ?? ''}/confirm`, { method: 'POST' });
    expect(confirm.status).toBe(409);
    expect(await confirm.text()).toContain('订单已过期');
    expect((await a.api.order(order.orderNo)).status).toBe('expired');
    expect((await a.api.wallet()).points).toBe(0);
  });

  // The rows cover unknown values, a missing field, a wrong type, JSON that does not parse and
  // JSON that is not an object. All must end as a 400, not as a server error.
  it.each([
    ['an unknown product', '{"productId":"points_1","method":"alipay"}'],
    ['an unknown method', '{"productId":"points_600","method":"paypal"}'],
    ['a missing product', '{"method":"alipay"}'],
    ['a number as method', '{"productId":"points_600","method":7}'],
    ['broken JSON', '{"productId":'],
    ['a list body', '[]'],
  ])('answers %s with a 400', async (_label, body) => {
    const { h, identity } = setup();
    const a = identity();
    const res = await rawCall(h, a.token, 'POST', '/v1/pay/orders', body);
    expect(res.status).toBe(400);
    // Even for malformed input the message must contain Chinese text, since it may be shown to the
    // user.
    expect(res.json.error?.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('shows an order only to its owner', async () => {
    const { identity } = setup();
    const a = identity();
    const b = identity();
    const order = await a.api.createOrder('points_600', 'alipay');
    // A stranger gets 404, as for an order that does not exist, so the answer does not reveal that
    // it does. The owner's read afterwards shows that the order is there.
    const e = await refusal(b.api.order(order.orderNo));
    expect(e.status).toBe(404);
    expect((await a.api.order(order.orderNo)).orderNo).toBe(order.orderNo);
  });
});

describe('ledger', () => {
  // The label prints the account as JSON, which keeps the empty one visible in the test's name.
  it.each(['cash', 'points;drop', ''])('refuses the account %j', async (account) => {
    const { h, identity } = setup();
    const a = identity();
    // Encoding keeps the semicolon inside the account value, so the server judges the whole text.
    const res = await rawCall(h, a.token, 'GET', `/v1/wallet/ledger?account=${encodeURIComponent(account)}&limit=100`);
    expect(res.status).toBe(400);
  });

  it('lists every paid order, a membership too, with a change of 0 and the points as they stood', async () => {
    const { h, identity } = setup();
    const a = identity();
    const pay = async (productId: string) => {
      const o = await a.api.createOrder(productId, 'alipay');
      await openPage(h, `${o.payUrl ?? ''}/confirm`, { method: 'POST' });
      // Moves the clock on so that the two payments have different times and their order in the
      // ledger is clear.
      h.clock.now += 1000;
    };
    await pay('points_600');
    await pay('member_30');
    const lines = (await a.api.ledger('points')).map((e) => [e.kind, e.delta, e.balanceAfter, e.note]);
    // The membership line changes nothing and repeats the 600 points held at that moment. The 600
    // pack brings no bonus, so it has one line where the 3000 pack has two.
    expect(lines).toEqual([
      ['member', 0, 600, '关系会员 · 月卡'],
      ['recharge', 600, 600, '600 积分'],
    ]);
  });

  it('lists a membership paid before such orders had a line, once, at the next start', async () => {
    const { h, identity } = setup();
    const ctx = h.service.ctx;
    const a = identity();
    adjustBalance(ctx, a.id, 'points', 5, 'checkin');
    // Written directly into the table as already paid, so the confirmation step, which would add a
    // ledger line, does not run. It is paid 1 ms after the check-in and must therefore be listed
    // above it.
    ctx.db
      .prepare(
        `INSERT INTO pay_orders (order_no, user_id, product_id, title, method, amount_cents, member_days, status, created_at, expires_at, paid_at)
         VALUES ('vkold0000000000001', ?, 'member_90', '关系会员 · 季卡', 'alipay', 6800, 90, 'paid', ?, ?, ?)`,
      )
      .run(a.id, h.clock.now, h.clock.now + 1, h.clock.now + 1);
    // Run twice because seeding happens at each start: the first run adds the line, the second
    // must find it and add no other.
    walletModule.seed?.(ctx);
    walletModule.seed?.(ctx);
    const lines = (await a.api.ledger('points')).map((e) => [e.kind, e.delta, e.balanceAfter]);
    expect(lines).toEqual([
      ['member', 0, 5],
      ['checkin', 5, 5],
    ]);
  });

  it('gives the newest 100 lines of one identity only', async () => {
    const { h, identity } = setup();
    const a = identity();
    const b = identity();
    // 120 credits of 1 leave balances 1 to 120. The newest 100 run from 120 down to 21, which is
    // why the last line shows 21.
    for (let i = 0; i < 120; i++) {
      h.clock.now += 1000;
      adjustBalance(h.service.ctx, a.id, 'points', 1, 'admin', `第 ${i + 1} 笔`);
    }
    adjustBalance(h.service.ctx, b.id, 'points', 5, 'admin');
    const lines = await a.api.ledger('points');
    expect(lines).toHaveLength(100);
    expect(lines[0]).toMatchObject({ kind: 'admin', label: '系统调整', delta: 1, balanceAfter: 120, note: '第 120 笔' });
    expect(lines[99]?.balanceAfter).toBe(21);
    expect((await b.api.ledger('points')).map((e) => e.balanceAfter)).toEqual([5]);
  });
});

describe('withdrawals and conversion', () => {
  // Valid details for the rows that test only the amount.
  const good = { realName: '张三', alipayAccount: '13800138000' };

  // Credits earnings as an author share and returns the user with the setup. The amount also
  // counts towards total_earned, which the conversion test reads.
  function withEarnings(amount: number) {
    const s = setup();
    const a = s.identity();
    adjustBalance(s.h.service.ctx, a.id, 'earnings', amount, 'author_share', '测试角色');
    return { ...s, a };
  }

  // Each row breaks one rule and keeps the rest valid. The earnings are 1500, so 1000 passes both
  // bounds, 999 is one below the minimum and 1600 is above what is there.
  it.each([
    ['below the minimum', { amount: 999, ...good }, '最低提现 1000'],
    ['above the earnings', { amount: 1600, ...good }, '超过可用收益'],
    ['a one-character name', { amount: 1000, realName: '张', alipayAccount: '13800138000' }, '请填写支付宝实名'],
    ['a four-character account', { amount: 1000, realName: '张三', alipayAccount: '1380' }, '请填写支付宝账号（手机号或邮箱）'],
    ['an account that is no phone or mail', { amount: 1000, realName: '张三', alipayAccount: 'hello world' }, '请填写支付宝账号'],
  ])('refuses a withdrawal %s', async (_label, request, message) => {
    const { a } = withEarnings(1500);
    const e = await refusal(a.api.requestWithdrawal(request));
    expect(e.status).toBe(400);
    expect(e.message).toContain(message);
    // A refused request must not take the money or leave an entry in the list.
    expect((await a.api.wallet()).earnings).toBe(1500);
    expect(await a.api.withdrawals()).toEqual([]);
  });

  it('refuses an amount that is not a whole number', async () => {
    const { h, a } = withEarnings(1500);
    // 1000.5 lies between the minimum and the 1500 held, so only its fraction can cause the
    // refusal.
    const res = await rawCall(h, a.token, 'POST', '/v1/wallet/withdrawals', JSON.stringify({ amount: 1000.5, ...good }));
    expect(res.status).toBe(400);
  });

  it('takes a withdrawal of exactly the minimum and lists it as pending, for its owner only', async () => {
    const { h, identity, a } = withEarnings(1500);
    const b = identity();
    // The spaces around the account are trimmed before it is stored, as the list shows.
    await a.api.requestWithdrawal({ amount: 1000, realName: ' 张三 ', alipayAccount: ' 13800138000 ' });
    const list = await a.api.withdrawals();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ amount: 1000, alipayAccount: '13800138000', status: 'pending', createdAt: h.clock.now });
    // The amount leaves the earnings at once, while the withdrawal is still pending, so it cannot
    // be spent a second time.
    expect((await a.api.wallet()).earnings).toBe(500);
    const [line] = await a.api.ledger('earnings');
    expect(line).toMatchObject({ kind: 'withdraw', label: '提现', delta: -1000, balanceAfter: 500 });
    // The ledger note keeps only the first three and last four digits, whereas the owner's
    // withdrawal list gives the account in full.
    expect(line?.note).toContain('138****8000');
    expect(await b.api.withdrawals()).toEqual([]);
    // The rest is below the minimum now.
    expect((await refusal(a.api.requestWithdrawal({ amount: 500, ...good }))).status).toBe(400);
  });

  it('refuses withdrawals in teen mode', async () => {
    const { h, a } = withEarnings(1500);
    // Set after the earnings exist, so the amount and details would pass and teen mode alone is
    // the reason.
    h.service.ctx.db.prepare('UPDATE users SET teen_mode = 1 WHERE id = ?').run(a.id);
    expect((await refusal(a.api.requestWithdrawal({ amount: 1000, ...good }))).code).toBe('teen_mode');
  });

  it('converts earnings into points one to one', async () => {
    const { h, a } = withEarnings(300);
    // Zero, a negative amount and one more than the 300 held. None may move anything, or the sums
    // below would not come out.
    for (const amount of [0, -5, 301]) {
      expect((await refusal(a.api.convertEarnings(amount))).status).toBe(400);
    }
    await a.api.convertEarnings(120);
    const w = await a.api.wallet();
    // 120 leaves one balance and enters the other: 300 - 120 = 180 earnings and 0 + 120 points,
    // each with its own ledger line.
    expect([w.earnings, w.points]).toEqual([180, 120]);
    expect((await a.api.ledger('earnings'))[0]).toMatchObject({ kind: 'convert_out', label: '转为积分', delta: -120 });
    expect((await a.api.ledger('points'))[0]).toMatchObject({ kind: 'convert_in', label: '收益转入', delta: 120, balanceAfter: 120 });
    // The lifetime total counts what was earned, so converting part of it does not lower it.
    expect(findUser(h.service.ctx, a.id)?.total_earned).toBe(300);
  });
});
