// @vitest-environment happy-dom
import type * as Ionic from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UsageDayRollup, UsageEvent } from '../../api/models';
import { NOON } from '../../../../service/test/harness';
import { Screen, apiOf, chatOnce, newWorld } from '../../testing/community_test_support';
import { barCaption, barHeights } from './usage_chart';
import { UsageScreen } from './usage_screen';
import { chartDays, dayLine, eventLine, modelLabel, pointsText, quotaShare, routeLabel, sumDays, usageQuotaLine } from './usage_rules';

// The pull-down refresh needs a scrolling page to attach to, which the test DOM does not lay out.
vi.mock('@ionic/react', async (importOriginal) => ({ ...(await importOriginal<typeof Ionic>()), IonRefresher: () => null, IonRefresherContent: () => null }));

/** One roll-up line; the route is only there to read like the service's answer (it is not kept). */
const roll = (day: string, _route: string, tokens: number, pointsCharged: number, requests: number) =>
  new UsageDayRollup({ day, tokens, costUsd: tokens / 1e6, pointsCharged, requests });

describe('the days', () => {
  // sumDays starts a fresh total for each day and adds every route's row to it, so callers get
  // each date once.
  it('sums a day reported once per route and lists the newest first', () => {
    // The two rows of 2026-12-02 become one: 100 + 50 tokens, 3 + 0 points, 2 + 1 requests. That
    // day comes first in the input, so the expected order proves the sort and not just the order
    // of arrival.
    const days = sumDays([roll('2026-12-02', 'platform', 100, 3, 2), roll('2026-12-10', 'platform', 5, 0, 1), roll('2026-12-02', 'byok', 50, 0, 1)]);
    expect(days).toEqual([
      { day: '2026-12-10', tokens: 5, pointsCharged: 0, requests: 1 },
      { day: '2026-12-02', tokens: 150, pointsCharged: 3, requests: 3 },
    ]);
    expect(dayLine(days[1]!)).toBe('3 次 · 150 tok');
  });

  // pointsText names points from 1 upwards; 0 falls below that and reads as covered by the
  // allowance.
  it.each([
    [3, '3 积分'],
    [0, '免费额度'],
  ])('a day that cost %d points reads %s', (points, text) => {
    expect(pointsText(points)).toBe(text);
  });

  // A cap of 0 returns before the division, which would give Infinity for 5 / 0 and NaN for 0 / 0.
  // The other edges are clamped: 2000 / 1000 is 2 and becomes 1, -5 / 1000 becomes 0.
  it.each([
    [500, 1000, 0.5],
    [5, 0, 0],
    [0, 0, 0],
    [2000, 1000, 1],
    [-5, 1000, 0],
  ])('%d used of %d fills %d of the bar', (used, cap, share) => {
    expect(quotaShare(used, cap)).toBe(share);
  });

  // With a cap of 0 the line drops the "/ cap" part and still tells the tokens used.
  it.each([
    [500, 1000, '已用 500 / 1000 tokens'],
    [10653, 0, '今日没有免费额度 · 已用 10653 tokens'],
  ])('%d used of %d reads %j', (used, cap, line) => {
    expect(usageQuotaLine(used, cap)).toBe(line);
  });

  // The route decides the second half of the line: points are read for a platform request only,
  // whatever an own key's event carries.
  it.each([
    ['an own key’s estimated request', { route: 'byok', estimated: true, pointsCharged: 0 }, '1500 tokens（估） · 走你的 Key 计费'],
    ['a platform request paid with points', { route: 'platform', estimated: false, pointsCharged: 2 }, '1500 tokens · 2 积分'],
    ['a platform request within the allowance', { route: 'platform', estimated: false, pointsCharged: 0 }, '1500 tokens · 免费额度'],
  ])('writes %s with its tokens and what it cost in points', (_what, f, line) => {
    // 1200 prompt and 300 completion tokens give the 1500 in each expected line. The dollar cost
    // is set here so that the exact match would fail if it ever reached the text.
    const e = new UsageEvent({ model: 'gpt', promptTokens: 1200, completionTokens: 300, costUsd: 0.0123, ...f });
    expect(eventLine(e)).toBe(line);
  });

  // A listed id gives its label and an unlisted one stands for itself. The empty id is answered
  // before the lookup, since falling back to it would leave the line blank.
  it.each([
    ['varko-lite', 'Varko 轻快'],
    ['gpt-own', 'gpt-own'],
    ['', '未知模型'],
  ])('names the model %j %j', (model, label) => {
    expect(modelLabel(model, [{ id: 'varko-lite', label: 'Varko 轻快' }])).toBe(label);
  });

  it('names the routes', () => {
    expect(routeLabel('byok')).toBe('自带 Key');
    expect(routeLabel('platform')).toBe('平台');
  });
});

describe('the chart', () => {
  // Months count from 0 in the Date constructor, so 11 is December.
  const now = new Date(2026, 11, 19, 9, 30);

  it('shows the seven days ending today, oldest first, with 0 for a day without use', () => {
    // The window runs from 12-13 to 12-19, so the 9 tokens of 12-01 must not show up in any bar.
    const days = chartDays(sumDays([roll('2026-12-19', 'platform', 300, 0, 3), roll('2026-12-14', 'byok', 100, 0, 1), roll('2026-12-01', 'platform', 9, 0, 1)]), now);
    expect(days.map((d) => [d.day, d.tokens, d.label])).toEqual([
      ['2026-12-13', 0, '12-13'],
      ['2026-12-14', 100, '12-14'],
      ['2026-12-15', 0, '12-15'],
      ['2026-12-16', 0, '12-16'],
      ['2026-12-17', 0, '12-17'],
      ['2026-12-18', 0, '12-18'],
      ['2026-12-19', 300, '今天'],
    ]);
    expect(barCaption(days[6]!)).toBe('今天 · 300 tokens');
  });

  it('crosses a month and a year, and follows a service day ahead of the phone', () => {
    // The phone is still on 1 January while the service already reports 2 January. The later day
    // ends the window, so "今天" is the last but one label and six days back from the end is 27
    // December.
    const days = chartDays(sumDays([roll('2027-01-02', 'platform', 10, 0, 1)]), new Date(2027, 0, 1, 23, 0));
    expect(days.map((d) => d.label)).toEqual(['12-27', '12-28', '12-29', '12-30', '12-31', '今天', '1-2']);
  });

  it('scales the busiest day to the full height and keeps a sliver for empty days', () => {
    // The drawing height is 108 - 8 = 100 units, so with a maximum of 100 tokens each height
    // equals its token count, and 0 tokens gives the stub of 3.
    const heights = barHeights([
      { day: 'a', tokens: 0, label: '' },
      { day: 'b', tokens: 50, label: '' },
      { day: 'c', tokens: 100, label: '' },
    ]);
    expect(heights[0]).toBe(3);
    expect(heights[2]).toBe(100);
    expect(heights[1]).toBe(50);
    // When no day has any use the maximum is 0, and the stub is returned without dividing by it.
    expect(barHeights([{ day: 'a', tokens: 0, label: '' }])).toEqual([3]);
  });
});

describe('the page', () => {
  // Assigned by each test and unmounted after it, so a new test here has to render through this
  // variable too.
  let screen: Screen;

  // The phone's calendar agrees with the service's clock; timers stay real for the service's work.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOON);
  });

  afterEach(() => {
    screen.unmount();
    vi.useRealTimers();
  });

  it('shows today’s tokens in the quota line, the chart and the day, and a tapped bar’s value', async () => {
    const world = await newWorld();
    const api = await apiOf(world);
    // The chat is finished before the page renders, so the first report the page loads already
    // holds exactly one request.
    await chatOnce(api, (await api.characters())[0]!.id, '你好');
    const report = await api.usage();
    const tokens = report.usedToday;
    // Without use the page also shows "今天 · 0 tokens", so a count of 0 would let the caption check
    // below pass without proving anything.
    expect(tokens).toBeGreaterThan(0);

    screen = new Screen();
    await screen.render(world.store, <UsageScreen />);
    await screen.until('the report is shown', () => screen.text().includes('今日平台额度'));
    expect(screen.text()).toContain(`已用 ${tokens} / 20000 tokens`);
    // No bar has been tapped yet: the chart starts on its last day, which is today.
    expect(screen.text()).toContain(`今天 · ${tokens} tokens`);
    expect(screen.text()).toContain(`1 次 · ${tokens} tok`);
    expect(screen.text()).toContain('平台');
    // The model as the model sheet names it, and what the reply cost in the app's own money.
    await screen.until('the model label', () => screen.text().includes('Varko 轻语'));
    expect(screen.text()).toContain(`${tokens} tokens（估） · 免费额度`);
    // Usage events carry a cost in dollars, which must stay off the page.
    expect(screen.text()).not.toContain('$');

    const bars = [...screen.host.querySelectorAll('g[role="button"]')];
    expect(bars).toHaveLength(7);
    // The first bar is the oldest day, six days back and without use. Until the tap the caption
    // starts with "今天", so a month-day caption shows that the selection moved.
    await screen.click(bars[0]!);
    expect(screen.text()).toMatch(/\d+-\d+ · 0 tokens/);
  });

  it('says so when there is no use yet', async () => {
    // A fresh world has no requests, so both lists show their empty texts while the chart still
    // pads its seven days with 0.
    const world = await newWorld();
    screen = new Screen();
    await screen.render(world.store, <UsageScreen />);
    await screen.until('the report is shown', () => screen.text().includes('今日平台额度'));
    expect(screen.text()).toContain('还没有用量记录');
    expect(screen.text()).toContain('暂无明细');
    expect(screen.text()).toContain('今天 · 0 tokens');
  });

  it('shows the connection error panel and retries from it', async () => {
    let fail = true;
    // The wrapper reads the flag on each request, so one world can fail first and recover later.
    // Only the usage address is rejected, with the kind of error fetch gives when the network is
    // down; all else reaches the service.
    const world = await newWorld((service) => (input, init) => (fail && input.includes('/v1/usage') ? Promise.reject(new TypeError('Failed to fetch')) : service(input, init)));
    screen = new Screen();
    await screen.render(world.store, <UsageScreen />);
    await screen.until('the error is shown', () => screen.text().includes('连不上 Varko'));
    // Cleared before the tap, because the retry sends its request through the same wrapper.
    fail = false;
    await screen.click(screen.button('重试'));
    await screen.until('the report is shown', () => screen.text().includes('今日平台额度'));
    expect(screen.text()).not.toContain('连不上 Varko');
  });
});
