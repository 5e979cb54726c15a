// @vitest-environment happy-dom
import type * as Ionic from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../api/api_client';
import { testConfig } from '../../../../service/src/core/config';
import {
  OverlayProbe,
  Screen,
  apiOf,
  buyPoints,
  chatOnce,
  newWorld,
  openOverlays,
  publicCharacter,
  toastText,
  typeInto,
  fieldValue,
  type World,
} from '../../testing/community_test_support';
import { CreatorScreen, WITHDRAW_REASON, sendWithdrawal } from './creator_screen';
import { amountValue, checkWithdrawal, conversionAmount, creatorRules, ledgerDelta, withdrawThreshold, withdrawalStatus } from './creator_rules';
import { LedgerScreen, firstTab } from '../wallet/ledger_screen';

// The pull-down refresh needs a scrolling page to attach to, which the test DOM does not lay out.
vi.mock('@ionic/react', async (importOriginal) => ({ ...(await importOriginal<typeof Ionic>()), IonRefresher: () => null, IonRefresherContent: () => null }));
// The fake is imported inside the factory because vitest lifts `vi.mock` above the file's imports,
// where an imported binding could not be used yet.
vi.mock('../../components/ionic_later', async () => (await import('../../testing/community_test_support')).ionicLaterFake);
/**
 * Created through `vi.hoisted` because the mock factory below is lifted to the top of the file
 * too. The tests keep this handle to change the answer and to read the arguments.
 */
const ensureAccount = vi.hoisted(() => vi.fn((..._args: unknown[]) => Promise.resolve(true)));
vi.mock('../me/account_sheet', () => ({ ensureAccount }));

/**
 * Stands for a page that is still on screen, so that `sendWithdrawal` called without a rendered
 * page still shows its toast.
 */
const shown = () => true;

describe('amounts', () => {
  // Spaces around the number are trimmed, but a space inside it is not. Full-width digits are
  // refused as well, since `\d` matches ASCII digits only.
  it.each([
    ['', 0],
    ['0', 0],
    ['120', 120],
    [' 120 ', 120],
    ['-5', null],
    ['1e3', null],
    ['12.5', null],
    ['1,000', null],
    ['1 000', null],
    ['１２', null],
  ])('the field %j holds %j', (text, amount) => {
    expect(amountValue(text)).toBe(amount);
  });

  // There are two different refusals: a text that is no whole number gets 整数 in its message, a
  // whole number outside the range does not. The empty field belongs to the second kind because it
  // reads as 0, which is below the minimum of 1.
  it.each([
    ['0', 50, { ok: false, error: '金额需在 1-50 之间' }],
    ['', 50, { ok: false, error: '金额需在 1-50 之间' }],
    ['51', 50, { ok: false, error: '金额需在 1-50 之间' }],
    ['12.5', 50, { ok: false, error: '金额需为 1-50 之间的整数' }],
    ['-5', 50, { ok: false, error: '金额需为 1-50 之间的整数' }],
    ['abc', 50, { ok: false, error: '金额需为 1-50 之间的整数' }],
    ['50', 50, { ok: true, amount: 50 }],
    ['1', 50, { ok: true, amount: 1 }],
  ])('converting %j of %d gives %j', (text, available, answer) => {
    expect(conversionAmount(text, available)).toEqual(answer);
  });

  // A request that passes every check; each row below spoils one field, so the message can only
  // come from that field.
  const ok = { amount: '1000', name: '李雷', account: '13800138000' };
  it.each([
    [{ ...ok, amount: '999' }, '金额需在 1000-2500 之间'],
    [{ ...ok, amount: '2501' }, '金额需在 1000-2500 之间'],
    [{ ...ok, amount: '' }, '金额需在 1000-2500 之间'],
    [{ ...ok, amount: '1000.5' }, '金额需为 1000-2500 之间的整数'],
    [{ ...ok, name: ' 李 ' }, '请填写支付宝实名'],
    [{ ...ok, account: 'a@b.' }, '请填写支付宝账号（手机号或邮箱）'],
  ])('refuses %j', (fields, error) => {
    // With 2500 available and a minimum of 1000, 999 and 2501 fall just outside the range. The
    // name is measured after trimming, so ' 李 ' counts as one character of the two needed, and
    // 'a@b.' has four of the five an account needs.
    expect(checkWithdrawal(fields, 2500, 1000)).toEqual({ ok: false, error });
  });

  it('accepts exactly the minimum and trims the name and account', () => {
    // Minimum and available are both 1000 here, which leaves exactly one amount that passes and
    // proves both ends of the range inclusive.
    expect(checkWithdrawal({ amount: '1000', name: ' 李雷 ', account: ' lei@example.com ' }, 1000, 1000)).toEqual({
      ok: true,
      request: { amount: 1000, name: '李雷', account: 'lei@example.com' },
    });
  });
});

describe('texts', () => {
  // The share is a fraction shown as a whole percentage: 0.125 is 12.5% and has to round up to
  // 13%.
  it.each([
    [0.3, '30%'],
    [0.125, '13%'],
  ])('rules with a share of %d read %s', (share, text) => {
    expect(creatorRules(share)).toContain(`你会获得其中 ${text} 作为创作收益`);
  });

  it('names the threshold in earnings and yuan', () => {
    // 100 earnings are one yuan. Whole yuan go without decimals (1000 gives 10), anything else has
    // two (1050 gives 10.50).
    expect(withdrawThreshold(1000)).toBe('满 1000（¥10）可提现');
    expect(withdrawThreshold(1050)).toBe('满 1050（¥10.50）可提现');
  });

  // A status the page does not know is shown as its raw text in the warm tone, so a new one from
  // the service still leaves a readable row.
  it.each([
    ['pending', '审核中', 'warm'],
    ['paid', '已打款', 'accent'],
    ['rejected', '已驳回', 'red'],
    ['on_hold', 'on_hold', 'warm'],
  ])('withdrawal status %s reads %s', (status, text, tone) => {
    expect(withdrawalStatus(status)).toEqual({ text, tone });
  });

  // Zero is not a credit: it gets neither the plus sign nor the accent tone.
  it.each([
    [-3, '-3', 'dim'],
    [0, '0', 'dim'],
    [12, '+12', 'accent'],
  ])('a ledger change of %d reads %s', (delta, text, tone) => {
    expect(ledgerDelta({ delta })).toEqual({ text, tone });
  });

  it('opens the ledger on the earnings tab only when asked for it', () => {
    expect([firstTab('earnings'), firstTab('points'), firstTab('')]).toEqual([1, 0, 0]);
  });
});

/** A creator whose public character another identity chatted with, paying with points. */
async function creatorWithEarnings(): Promise<{ world: World; author: ApiClient; earnings: number }> {
  // The base configuration is needed only for its rates: the override replaces the whole `rates`
  // object, so the other rates are copied from here.
  const base = testConfig();
  // No free tokens and a high price: one reply costs enough points to earn a share worth withdrawing, from
  // the bought points beyond the pack's bonus (given points are spent first and earn nothing).
  const world = await newWorld(undefined, { freeDailyTokenCap: 1, rates: { ...base.rates, pointsPerKToken: 40_000 } });
  const author = await apiOf(world);
  const character = await publicCharacter(author, '灯塔守夜人');
  // The reader is a separate guest identity; the share then goes to the author's account while the
  // points leave the reader's.
  const reader = await world.harness.guest();
  await buyPoints(world, reader, 'points_12800');
  await chatOnce(reader, character.id, '今晚的雾很大吗？');
  // The sum is read back from the service instead of being worked out here, so the tests build
  // their limits and texts from whatever the chat earned.
  const { earnings } = await author.creator();
  return { world, author, earnings };
}

describe('the creator page', () => {
  let screen: Screen;

  beforeEach(() => {
    // `mockClear` forgets the recorded calls but keeps the answer, so the `false` set by the test
    // without an account has to be put back to `true` separately.
    ensureAccount.mockClear();
    ensureAccount.mockResolvedValue(true);
  });

  afterEach(() => screen.unmount());

  it('shows the earnings per character and converts only an amount within the balance', async () => {
    const { world, author, earnings } = await creatorWithEarnings();
    // Guards the setup: above the withdrawal minimum of 1000 the threshold line is absent and the
    // withdrawal button is enabled, which the steps below depend on.
    expect(earnings).toBeGreaterThan(1000);
    screen = new Screen();
    await screen.render(
      world.store,
      <>
        <CreatorScreen />
        <OverlayProbe />
      </>,
    );
    await screen.until('the summary', () => screen.text().includes('可用收益'));
    expect(screen.text()).toContain('灯塔守夜人');
    expect(screen.text()).toContain('1 笔入账');
    expect(screen.text()).toContain(`+${earnings}`);
    expect(screen.text()).toContain('你会获得其中 30% 作为创作收益');
    // The threshold line appears only below the minimum. The rules text on the same page says
    // 可以提现, which does not contain this string.
    expect(screen.text()).not.toContain('可提现');
    // The withdrawals come from a provider of their own and may arrive after the summary, hence a
    // second wait.
    await screen.until('the withdrawals', () => screen.text().includes('暂无'));

    await screen.click(screen.button('转为积分'));
    expect(openOverlays()).toBe(1);
    const refusals: [string, string][] = [
      ['0', `金额需在 1-${earnings} 之间`],
      [String(earnings + 1), `金额需在 1-${earnings} 之间`],
      ['12.5', `金额需为 1-${earnings} 之间的整数`],
      ['-5', `金额需为 1-${earnings} 之间的整数`],
    ];
    // Each refused text must leave the dialog open, the field as typed and the reason visible.
    // Typing clears the previous reason, so when two rows in a row expect the same message, the
    // second one still proves a new refusal.
    for (const [refused, why] of refusals) {
      await typeInto(screen.host, '转为积分的收益', refused);
      await screen.click(screen.button('确定'));
      expect(openOverlays()).toBe(1);
      expect(fieldValue(screen.host, '转为积分的收益')).toBe(refused);
      expect(screen.text()).toContain(why);
    }
    await typeInto(screen.host, '转为积分的收益', '300');
    await screen.click(screen.button('确定'));
    await screen.until('the conversion', () => toastText() === '已转入 300 积分');

    // One request in total: the four refused amounts above never reached the service.
    expect(world.requests.count('POST', '/v1/wallet/convert')).toBe(1);
    // The balance and its value in yuan are neighbouring elements, so their texts join without a
    // space. The number is the one read again after the conversion, not one computed by the page.
    await screen.until('the new balance', () => screen.text().includes(`${earnings - 300}≈ ¥`));
    const ledger = await author.ledger('earnings');
    // The newest line comes first, and the conversion is a line of its own beside the untouched
    // share.
    expect(ledger.map((e) => [e.label, e.delta])).toEqual([
      ['转为积分', -300],
      ['创作分成', earnings],
    ]);
  });

  it('withdraws after the account check, with the sheet’s limits, and lists the request as pending', async () => {
    const { world, earnings } = await creatorWithEarnings();
    screen = new Screen();
    await screen.render(
      world.store,
      <>
        <CreatorScreen />
        <OverlayProbe />
      </>,
    );
    await screen.until('the summary', () => screen.text().includes('可用收益'));

    await screen.click(screen.button('提现到支付宝'));
    // The function in the middle is the page's own mounted check, created by a hook, so only its
    // type can be compared.
    expect(ensureAccount).toHaveBeenCalledWith(world.store, expect.any(Function), WITHDRAW_REASON);
    expect(screen.text()).toContain('100 收益 = ¥1，人工审核后打款');
    // Repeats the yuan rule independently: earnings of 1200 would read 12, and 1234 would read
    // 12.34. The sheet opens with the full balance filled in.
    expect(screen.text()).toContain(`到账 ¥${(earnings / 100).toFixed(earnings % 100 === 0 ? 0 : 2)}`);

    await typeInto(screen.host, '提现收益', '1000.5');
    // The payout line needs a whole number and falls back to a dash without one.
    expect(screen.text()).toContain('到账 ¥—');
    await screen.click(screen.button('提交申请'));
    expect(fieldValue(screen.host, '提现收益')).toBe('1000.5');
    expect(screen.text()).toContain(`金额需为 1000-${earnings} 之间的整数`);
    await typeInto(screen.host, '提现收益', '999');
    // The payout line ignores the limits: 999 is below the minimum and refused on submit, yet
    // still reads 9.99.
    expect(screen.text()).toContain('到账 ¥9.99');
    await screen.click(screen.button('提交申请'));
    expect(screen.text()).toContain(`金额需在 1000-${earnings} 之间`);
    await typeInto(screen.host, '提现收益', '1000');
    // The refusal disappears on the first edit, before anything is submitted again.
    expect(screen.text()).not.toContain('金额需在');
    // The checks run in the order amount, name, account. The amount has to be valid by now, or its
    // message would hide the one about the name.
    await typeInto(screen.host, '支付宝实名', '李');
    await screen.click(screen.button('提交申请'));
    expect(screen.text()).toContain('请填写支付宝实名');
    await typeInto(screen.host, '支付宝实名', '李雷');
    // Four characters, one short of the minimum for an account.
    await typeInto(screen.host, '支付宝账号', '1380');
    await screen.click(screen.button('提交申请'));
    expect(screen.text()).toContain('请填写支付宝账号（手机号或邮箱）');
    // Four submits were refused by the sheet itself, so nothing has been sent yet.
    expect(world.requests.count('POST', '/v1/wallet/withdrawals')).toBe(0);

    await typeInto(screen.host, '支付宝账号', '13800138000');
    await screen.click(screen.button('提交申请'));
    await screen.until('the request', () => toastText() === '提现申请已提交，审核后打款');
    // The row shows yuan while the form took earnings: 1000 turns into ¥10.
    await screen.until('the list', () => screen.text().includes('¥10 → 13800138000'));
    expect(screen.text()).toContain('审核中');
    expect(openOverlays()).toBe(0);
  });

  it('opens no sheet without an account', async () => {
    const { world } = await creatorWithEarnings();
    ensureAccount.mockResolvedValue(false);
    screen = new Screen();
    await screen.render(
      world.store,
      <>
        <CreatorScreen />
        <OverlayProbe />
      </>,
    );
    await screen.until('the summary', () => screen.text().includes('可用收益'));
    await screen.click(screen.button('提现到支付宝'));
    expect(openOverlays()).toBe(0);
    // Stopping at the account check must also release the page's one-action lock, otherwise both
    // buttons would stay disabled.
    expect(screen.disabled('转为积分')).toBe(false);
  });

  it('shows nothing to use with no earnings, and the threshold', async () => {
    const world = await newWorld();
    screen = new Screen();
    await screen.render(world.store, <CreatorScreen />);
    await screen.until('the summary', () => screen.text().includes('可用收益'));
    // Zero earnings block both actions, each for its own reason: converting needs more than 0,
    // withdrawing needs the minimum.
    expect(screen.disabled('转为积分')).toBe(true);
    expect(screen.disabled('提现到支付宝')).toBe(true);
    expect(screen.text()).toContain('满 1000（¥10）可提现');
    expect(screen.text()).toContain('还没有收益。把角色设为公开，被更多人聊到就会有分成。');
  });

  it('shows a refusal of the service as it comes', async () => {
    const { world, earnings } = await creatorWithEarnings();
    // Called directly, because the sheet would refuse an amount above the balance before any
    // request. The service's own message has to reach the toast.
    expect(await sendWithdrawal(world.store, { amount: earnings + 1, name: '李雷', account: '13800138000' }, shown)).toBe(false);
    expect(toastText()).toBe('提现金额超过可用收益');
  });
});

describe('the ledger page', () => {
  let screen: Screen;

  afterEach(() => screen.unmount());

  it('opens on the given tab and shows both balances’ lines', async () => {
    const { world, author, earnings } = await creatorWithEarnings();
    // One conversion writes to both balances: -12 on the earnings side and +12 on the points side,
    // so each tab has a line to find.
    await author.convertEarnings(12);
    screen = new Screen();
    await screen.render(world.store, <LedgerScreen params={{ account: 'earnings' }} />);
    // Both panels are in the document at once, so text can be read from the one that is not
    // selected; `inert` tells which is active.
    const panel = (label: string) => screen.host.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${label}"]`)!;
    await screen.until('both lists', () => panel('创作收益').textContent.includes('创作分成') && panel('积分').textContent.includes('收益转入'));

    expect(panel('创作收益').inert).toBe(false);
    expect(panel('积分').inert).toBe(true);
    expect(panel('创作收益').textContent).toContain(`+${earnings}`);
    expect(panel('创作收益').textContent).toContain('-12');
    // The balance after the line, here the earnings less the 12 converted.
    expect(panel('创作收益').textContent).toContain(`余 ${earnings - 12}`);
    expect(panel('积分').textContent).toContain('+12');

    await screen.click(screen.button('积分'));
    expect(panel('积分').inert).toBe(false);
  });

  it('says so when a balance has no history', async () => {
    const world = await newWorld();
    screen = new Screen();
    await screen.render(world.store, <LedgerScreen params={{ account: 'points' }} />);
    // Splitting gives one part more than there are matches, so three parts mean the text stands
    // exactly twice, once for each tab.
    await screen.until('the empty lists', () => screen.text().split('暂无记录').length === 3);
  });
});
