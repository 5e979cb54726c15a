/*
 * Checks the payment waiter by itself and the whole purchase against a started service. The waiter
 * tests run on fake timers and hold each answer back in a deferred, so the test decides when a
 * request is out and how it ends. The purchase tests route the store's requests to the harness and
 * replace the screens with a recorder of what the person would have met, while orders, payments
 * and wallet figures come from the service. The outer setup installs a fresh device before each
 * test; a purchase test must also call setUp() before it touches the store or the harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, type FetchLike } from '../../api/api_client';
import { PayOrder, type Product, type WalletInfo } from '../../api/wallet_models';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from '../../platform';
import { Analytics } from '../../state/analytics';
import { checkinProvider, modelsProvider, walletProvider } from '../../state/providers';
import { API_BASE_KEY, apiProvider, transportProvider } from '../../state/session';
import { createAppStore, type AppStore } from '../../state/store';
import { deferred, settle, type Deferred } from '../../testing/test_support';
import { BASE, startService, type Harness } from '../../../../service/test/harness';
import type { ServiceConfig } from '../../../../service/src/core/config';
import { ACCOUNT_REASON, CANNOT_OPEN, NO_PAY_URL, POLL_MS, PayWaiter, buy, type BuyEnv } from './pay_flow';

let device: MemoryPlatform;

beforeEach(() => {
  device = createMemoryPlatform();
  installPlatform(device);
  Analytics.reset();
});

// The waiter tests switch to fake timers, so the real ones are put back for the purchase tests.
// Logged events outlive a single test and are cleared on both sides of it.
afterEach(() => {
  vi.useRealTimers();
  Analytics.reset();
});

const order = (status: string) => new PayOrder({ orderNo: 'vk1', productId: 'p', amountCents: 600, status, payUrl: 'https://pay.example/vk1' });

describe('PayWaiter', () => {
  let answers: Deferred<PayOrder>[];
  let requests: number;
  let paid: number;
  let waiter: PayWaiter;

  beforeEach(() => {
    vi.useFakeTimers();
    answers = [];
    requests = 0;
    paid = 0;
    // Each call hands out its own unresolved promise, so a request stays out until the test
    // answers it, and the counter shows how many were really sent.
    const api = {
      order: () => {
        requests++;
        const d = deferred<PayOrder>();
        answers.push(d);
        return d.promise;
      },
    };
    waiter = new PayWaiter(() => Promise.resolve(api), 'vk1', device.lifecycle, () => paid++);
  });

  afterEach(() => waiter.dispose());

  // Resolves the newest request and lets the waiter finish handling it. Before any request has
  // reached the api this resolves nothing, so a test first advances the clock or settles.
  async function answer(status: string): Promise<void> {
    answers.at(-1)?.resolve(order(status));
    await settle();
  }

  it('asks every 3 seconds, without limit, also after the order expired', async () => {
    waiter.start();
    // One millisecond short of the interval nothing has been asked: start() sets the timer but
    // sends no request of its own.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1);
    expect(requests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toBe(1);
    await answer('expired');
    expect(waiter.status).toBe('expired');
    // Every round has to be answered, because a tick that finds a request still out is dropped.
    // One request before the loop and five in it make the six expected below.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(POLL_MS);
      await answer('expired');
    }
    expect(requests).toBe(6);
  });

  it('asks at once when the app comes back to the foreground', async () => {
    waiter.start();
    // No time passes on the fake clock here, so the request can only come from the resume
    // listener.
    device.lifecycle.resume();
    await settle();
    expect(requests).toBe(1);
  });

  it('drops a trigger that arrives while a request is out instead of queueing it', async () => {
    waiter.start();
    device.lifecycle.resume();
    await settle();
    // Three triggers meet the request that is still out: a direct check, a resume and a timer
    // tick. Each returns early because _asking is set, so the count stays at one.
    void waiter.check();
    device.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(requests).toBe(1);
    await answer('pending');
    // The answer has cleared _asking, so the same call that was dropped before now sends the
    // second request.
    void waiter.check();
    await settle();
    expect(requests).toBe(2);
  });

  it('reports the payment once, logs it and stops asking', async () => {
    const seen: string[] = [];
    // Listeners are called after the status is stored, so reading the snapshot inside one gives
    // the new value. They run for each answer, even when "pending" merely repeats the initial
    // status.
    waiter.subscribe(() => seen.push(waiter.getSnapshot()));
    waiter.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await answer('pending');
    await vi.advanceTimersByTimeAsync(POLL_MS);
    await answer('paid');
    expect(paid).toBe(1);
    expect(seen).toEqual(['pending', 'paid']);
    expect(Analytics.pending).toContainEqual({ name: 'order_paid', props: { orderNo: 'vk1' } });
    // A paid answer clears the timer and removes the resume listener. Five more intervals and a
    // resume therefore leave the count at two.
    await vi.advanceTimersByTimeAsync(POLL_MS * 5);
    device.lifecycle.resume();
    await settle();
    expect(requests).toBe(2);
    expect(device.lifecycle.listenerCount()).toBe(0);
  });

  // start() is not called here: the button works without the poll. Its request goes through the
  // same path as a polled one, so a paid answer also fires the paid callback once.
  it.each([
    ['an unpaid order', 'pending', 'unpaid', 0],
    ['a paid order', 'paid', 'paid', 1],
  ])('answers "我已支付" for %s', async (_what, status, expected, payments) => {
    const confirmed = waiter.confirmPaid();
    // The order request goes out only after the promise for the api has resolved. Without this
    // pause there would be nothing to answer and the confirmation would wait forever.
    await settle();
    await answer(status);
    expect(await confirmed).toBe(expected);
    expect(paid).toBe(payments);
  });

  it('answers "我已支付" with the request already out, sending no second one', async () => {
    waiter.start();
    device.lifecycle.resume();
    await settle();
    // Finds the resume's request in _asking and awaits that one, so a single answer serves both
    // callers.
    const confirmed = waiter.confirmPaid();
    await settle();
    expect(requests).toBe(1);
    await answer('pending');
    expect(await confirmed).toBe('unpaid');
  });

  it('answers "我已支付" with "unknown" when the service cannot be asked', async () => {
    const confirmed = waiter.confirmPaid();
    await settle();
    // An ApiException becomes a null order inside the waiter, and null reads as "unknown". An
    // error of another kind would be thrown on to the caller instead.
    answers[0]?.reject(new ApiException(0, 'network', '网络异常，请稍后重试'));
    expect(await confirmed).toBe('unknown');
  });

  it('keeps waiting after a refused request', async () => {
    waiter.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The refusal must clear _asking and leave the timer running; otherwise the next tick would be
    // dropped or never come, and the payment would go unnoticed.
    answers[0]?.reject(new ApiException(0, 'network', '网络异常，请稍后重试'));
    await settle();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(requests).toBe(2);
    await answer('paid');
    expect(paid).toBe(1);
  });

  it('stops everything when the dialog goes away, also an answer still on its way', async () => {
    waiter.start();
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Disposed with one request out. Its paid answer is discarded before the status, the log or
    // the callback is touched, and a later check() returns without asking.
    waiter.dispose();
    await answer('paid');
    expect(paid).toBe(0);
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    await waiter.check();
    expect(requests).toBe(1);
    expect(device.lifecycle.listenerCount()).toBe(0);
  });
});

describe('buying', () => {
  let harness: Harness;
  let store: AppStore;

  interface Run {
    env: BuyEnv;
    toasts: string[];
    opened: string[];
    reasons: string[];
    methodSheets: (readonly string[])[];
    memberDialogs: string[];
    waits: string[];
  }

  // Starts a new service and a new store on every call, so a test may call it twice to begin
  // again. A given fetch takes the place of the harness's own, which lets a test alter single
  // responses.
  async function setUp(config: Partial<ServiceConfig> = {}, fetch?: FetchLike): Promise<void> {
    harness = startService(config);
    store = createAppStore();
    store.set(transportProvider, fetch ?? harness.fetch);
    await device.secureStore.write(API_BASE_KEY, BASE);
  }

  /** The service's cashier page: the button posts the confirmation. */
  async function payAtCashier(payUrl: string): Promise<number> {
    // Keeps just the path of the payment link and posts to the harness under its own base. The
    // status is returned rather than checked, so a test can also expect a refusal.
    const path = new URL(payUrl).pathname;
    const r = await harness.fetch(`${BASE}${path}/confirm`, { method: 'POST' });
    return r.status;
  }

  // Builds a scripted person and records what buy() shows them. By default the account is ready,
  // the page opens and the payment is made at once; the method has no default, so a method sheet
  // counts as dismissed unless the test names one.
  function run(f: { account?: boolean; method?: string; pay?: boolean; open?: boolean; give?: 'up' | 'back' } = {}): Run {
    // The callbacks below write into this record, so it has to exist before env does; the cast
    // covers the moment until env is assigned.
    const r: Run = { toasts: [], opened: [], reasons: [], methodSheets: [], memberDialogs: [], waits: [], env: undefined as unknown as BuyEnv };
    r.env = {
      store,
      isShown: () => true,
      ensureAccount: (reason) => {
        r.reasons.push(reason);
        return Promise.resolve(f.account ?? true);
      },
      pickMethod: (_p, methods) => {
        r.methodSheets.push(methods);
        return Promise.resolve(f.method);
      },
      openUrl: async (url) => {
        r.opened.push(url);
        if (f.open === false) return false;
        // The payment is made while the page opens, before buy() starts waiting, so the waiter's
        // first request already finds the order paid.
        if (f.pay !== false) await payAtCashier(url);
        return true;
      },
      waitForPayment: (orderNo) => {
        r.waits.push(orderNo);
        // "up" stands for closing the dialog (false) and "back" for dismissing it (undefined).
        // buy() treats both as not paid.
        if (f.give !== undefined) return Promise.resolve(f.give === 'up' ? false : undefined);
        return new Promise((resolve) => {
          // A real PayWaiter polls the service here. start() must come before the resume, since it
          // registers the listener; the resume then asks at once instead of after three real
          // seconds.
          const w = new PayWaiter(() => store.get(apiProvider), orderNo, device.lifecycle, () => {
            w.dispose();
            resolve(true);
          });
          w.start();
          // The person comes back from the browser.
          device.lifecycle.resume();
        });
      },
      toast: (text) => r.toasts.push(text),
      memberActivated: (text) => {
        r.memberDialogs.push(text);
        return Promise.resolve();
      },
    };
    return r;
  }

  async function shop(): Promise<WalletInfo> {
    return store.get(walletProvider);
  }

  function productOf(w: WalletInfo, id: string): Product {
    const p = w.products.find((x) => x.id === id);
    if (!p) throw new Error(`no product ${id}`);
    return p;
  }

  // The service offers two methods, so the sheet appears. The toast adds the pack's points and
  // bonus, 3300 together, and the balance read afterwards must have risen by the same sum. The
  // order_paid event comes from the waiter, not from buy().
  it('pays a points pack through the payment page and sees the balance rise', async () => {
    await setUp();
    const w = await shop();
    const r = run({ method: 'wechat' });
    await buy(r.env, w, productOf(w, 'points_3000'));

    expect(r.reasons).toEqual([ACCOUNT_REASON]);
    expect(r.methodSheets).toEqual([['alipay', 'wechat']]);
    expect(r.opened).toHaveLength(1);
    expect(r.opened[0]).toMatch(/\/pay\/vk/);
    expect(r.toasts).toEqual(['3300 积分已到账']);
    expect((await shop()).points).toBe(w.points + 3300);
    expect(Analytics.pending).toContainEqual({ name: 'order_created', props: { productId: 'points_3000', amountCents: 3000, method: 'wechat' } });
    expect(Analytics.pending.map((e) => e.name)).toContain('order_paid');
  });

  it('credits an order confirmed twice only once', async () => {
    await setUp();
    const w = await shop();
    const r = run({ method: 'alipay' });
    await buy(r.env, w, productOf(w, 'points_600'));
    expect(await payAtCashier(r.opened[0] ?? '')).toBeLessThan(400);
    // The second confirmation went round buy(), so nothing has told the store to fetch again.
    // Without this the read could return the wallet fetched earlier and hide a double credit.
    invalidateWallet();
    expect((await shop()).points).toBe(w.points + 600);
  });

  it('opens a membership and names its end date', async () => {
    await setUp();
    const w = await shop();
    const r = run({ method: 'alipay' });
    await buy(r.env, w, productOf(w, 'member_30'));
    const after = await shop();
    expect(after.member.active).toBe(true);
    expect(r.memberDialogs).toHaveLength(1);
    // The date comes from the wallet read after the payment. Had that read failed, the text would
    // name the days bought and not match this pattern.
    expect(r.memberDialogs[0]).toMatch(/^有效期至 \d{4}-\d{2}-\d{2}。/);
    expect(r.toasts).toEqual([]);
  });

  it('stops before ordering without an account, or when the method sheet is dismissed', async () => {
    await setUp();
    const w = await shop();
    const noAccount = run({ account: false, method: 'alipay' });
    await buy(noAccount.env, w, productOf(w, 'points_600'));
    expect(noAccount.methodSheets).toEqual([]);

    const dismissed = run({ method: undefined });
    await buy(dismissed.env, w, productOf(w, 'points_600'));
    expect(dismissed.opened).toEqual([]);
    expect(dismissed.toasts).toEqual([]);
  });

  // The first run names no method, so it could not finish if the sheet were shown; its toast
  // proves that the single method was taken. An empty list is not a single method either, so it
  // goes to the sheet, which gets the empty list.
  it('takes the only method without asking, and offers the sheet for none', async () => {
    await setUp();
    const w = await shop();
    const one = run();
    await buy(one.env, { ...w, payMethods: ['alipay'] }, productOf(w, 'points_600'));
    expect(one.methodSheets).toEqual([]);
    expect(one.toasts).toEqual(['600 积分已到账']);

    const none = run({ method: undefined });
    await buy(none.env, { ...w, payMethods: [] }, productOf(w, 'points_600'));
    expect(none.methodSheets).toEqual([[]]);
    expect(none.opened).toEqual([]);
  });

  it.each([
    ['recharge closed by the service', { payEnabled: false }, '充值暂未开放，敬请期待。'],
    ['real name required first', { realnameRequired: true }, '按监管要求，充值前需要完成实名认证。'],
  ])('shows the refusal when %s, and opens nothing', async (_case, config, message) => {
    await setUp(config);
    const w = await shop();
    const r = run({ method: 'alipay' });
    await buy(r.env, w, productOf(w, 'points_600'));
    // The service refuses the order with an ApiException, and its message is shown unchanged.
    // buy() returns there, before any page is opened.
    expect(r.toasts).toEqual([message]);
    expect(r.opened).toEqual([]);
  });

  it('says so when the page cannot be opened, or the service gave no page', async () => {
    await setUp();
    const w = await shop();
    const blocked = run({ method: 'alipay', open: false });
    await buy(blocked.env, w, productOf(w, 'points_600'));
    expect(blocked.toasts).toEqual([CANNOT_OPEN]);
    // A page that does not open ends the purchase before the waiting dialog.
    expect(blocked.waits).toEqual([]);

    // Passes everything through except the answer to creating an order, whose payUrl becomes null.
    // Reading the body uses it up, so a new response has to be built. The harness variable is read
    // at call time and so means the service this setUp() has just started.
    await setUp({}, async (input, init) => {
      const response = await harness.fetch(input, init);
      if (init.method !== 'POST' || !new URL(input).pathname.endsWith('/pay/orders')) return response;
      const body = (await response.json()) as Record<string, unknown>;
      return new Response(JSON.stringify({ ...body, payUrl: null }), { status: 200, headers: { 'content-type': 'application/json' } });
    });
    const noUrl = run({ method: 'alipay' });
    await buy(noUrl.env, await shop(), productOf(w, 'points_600'));
    expect(noUrl.toasts).toEqual([NO_PAY_URL]);
    expect(noUrl.opened).toEqual([]);
  });

  // buy() marks the balances as changed even when the person gives up. Nothing is subscribed to
  // the wallet here, so the read after the late payment fetches it and shows the 600 points.
  it('refreshes the wallet after giving up, so a late payment shows at the next look', async () => {
    await setUp();
    const w = await shop();
    const r = run({ method: 'alipay', pay: false, give: 'up' });
    await buy(r.env, w, productOf(w, 'points_600'));
    expect(r.toasts).toEqual([]);
    await payAtCashier(r.opened[0] ?? '');
    expect((await shop()).points).toBe(w.points + 600);
  });

  it('refreshes every view of the money when the person comes back after paying a closed order', async () => {
    await setUp();
    const watched = [walletProvider, modelsProvider, checkinProvider] as const;
    // Subscribing keeps the three providers in use, as open screens would. They fetch again as
    // soon as the dialog closes and then hold figures from before the payment, so only a further
    // refresh can correct them.
    for (const p of watched) store.sub(p, () => undefined);
    const w = await shop();
    expect((await store.get(checkinProvider)).multiplier).toBe(1);
    const r = run({ method: 'alipay', pay: false, give: 'up' });
    await buy(r.env, w, productOf(w, 'member_30'));
    // The screens have fetched again on closing the dialog, before the payment was made.
    expect((await shop()).member.active).toBe(false);

    await payAtCashier(r.opened[0] ?? '');
    // The refresh hangs on this resume: watchPaymentReturns() was set up before the wait and still
    // acts after the dialog has gone.
    device.lifecycle.resume();

    expect((await shop()).member.active).toBe(true);
    expect((await store.get(modelsProvider)).member).toBe(true);
    expect((await store.get(checkinProvider)).multiplier).toBeGreaterThan(1);
  });

  it('sees an order expire, and a payment after that credits nothing', async () => {
    await setUp();
    const w = await shop();
    const r = run({ method: 'alipay', pay: false, give: 'up' });
    await buy(r.env, w, productOf(w, 'points_600'));
    // Moves the service's clock on by 31 minutes, 1,860,000 ms, after which it reports the order
    // as expired. The cashier then answers 409, and the freshly read balance has to equal the one
    // before the purchase.
    harness.clock.now += 31 * 60_000;
    const api = await store.get(apiProvider);
    const orderNo = r.waits[0] ?? '';
    expect((await api.order(orderNo)).status).toBe('expired');
    expect(await payAtCashier(r.opened[0] ?? '')).toBe(409);
    invalidateWallet();
    expect((await shop()).points).toBe(w.points);
  });

  // Setting the provider without a value makes the next read ask the service again. Tests need it
  // after a payment made outside buy().
  function invalidateWallet(): void {
    store.set(walletProvider);
  }
});
