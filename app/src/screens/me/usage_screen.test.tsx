// @vitest-environment happy-dom
import type * as Ionic from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UsageDayRollup, UsageEvent } from '../../api/models';
import { NOON } from '../../../../service/test/harness';
import { Screen, apiOf, chatOnce, newWorld } from '../../testing/community_test_support';
import { barCaption, barHeights } from './usage_chart';
import { UsageScreen } from './usage_screen';
import { chartDays, dayLine, dollars, eventLine, quotaShare, routeLabel, sumDays, usageQuotaLine } from './usage_rules';

// The pull-down refresh needs a scrolling page to attach to, which the test DOM does not lay out.
vi.mock('@ionic/react', async (importOriginal) => ({ ...(await importOriginal<typeof Ionic>()), IonRefresher: () => null, IonRefresherContent: () => null }));

/** One roll-up line; the route is only there to read like the service's answer (it is not kept). */
const roll = (day: string, _route: string, tokens: number, costUsd: number, requests: number) => new UsageDayRollup({ day, tokens, costUsd, requests });

describe('the days', () => {
  it('sums a day reported once per route and lists the newest first', () => {
    const days = sumDays([roll('2026-12-02', 'platform', 100, 0.001, 2), roll('2026-12-10', 'platform', 5, 0.5, 1), roll('2026-12-02', 'byok', 50, 0.0005, 1)]);
    expect(days).toEqual([
      { day: '2026-12-10', tokens: 5, costUsd: 0.5, requests: 1 },
      { day: '2026-12-02', tokens: 150, costUsd: 0.0015, requests: 3 },
    ]);
    expect(dayLine(days[1]!)).toBe('3 次 · 150 tok');
  });

  it.each([
    [0.0015, 4, '$0.0015'],
    [0.5, 4, '$0.5000'],
    [0.0123, 5, '$0.01230'],
    [Number.NaN, 4, '$NaN'],
    [1e21, 4, '$1e+21'],
  ])('cost %d with %d decimals reads %s', (cost, decimals, text) => {
    expect(dollars(cost, decimals)).toBe(text);
  });

  it.each([
    [500, 1000, 0.5],
    [5, 0, 0],
    [0, 0, 0],
    [2000, 1000, 1],
    [-5, 1000, 0],
  ])('%d used of %d fills %d of the bar', (used, cap, share) => {
    expect(quotaShare(used, cap)).toBe(share);
  });

  it.each([
    [500, 1000, '已用 500 / 1000 tokens'],
    [10653, 0, '今日没有免费额度 · 已用 10653 tokens'],
  ])('%d used of %d reads %j', (used, cap, line) => {
    expect(usageQuotaLine(used, cap)).toBe(line);
  });

  it('writes an estimated request with both token counts and five decimals', () => {
    const e = new UsageEvent({ route: 'byok', model: 'gpt', promptTokens: 1200, completionTokens: 300, estimated: true, costUsd: 0.0123 });
    expect(eventLine(e)).toBe('1500 tokens（估） · $0.01230');
    expect(routeLabel('byok')).toBe('自带 Key');
    expect(routeLabel('platform')).toBe('平台');
  });
});

describe('the chart', () => {
  const now = new Date(2026, 11, 19, 9, 30);

  it('shows the seven days ending today, oldest first, with 0 for a day without use', () => {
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
    const days = chartDays(sumDays([roll('2027-01-02', 'platform', 10, 0, 1)]), new Date(2027, 0, 1, 23, 0));
    expect(days.map((d) => d.label)).toEqual(['12-27', '12-28', '12-29', '12-30', '12-31', '今天', '1-2']);
  });

  it('scales the busiest day to the full height and keeps a sliver for empty days', () => {
    const heights = barHeights([
      { day: 'a', tokens: 0, label: '' },
      { day: 'b', tokens: 50, label: '' },
      { day: 'c', tokens: 100, label: '' },
    ]);
    expect(heights[0]).toBe(3);
    expect(heights[2]).toBe(100);
    expect(heights[1]).toBe(50);
    expect(barHeights([{ day: 'a', tokens: 0, label: '' }])).toEqual([3]);
  });
});

describe('the page', () => {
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
    await chatOnce(api, (await api.characters())[0]!.id, '你好');
    const report = await api.usage();
    const tokens = report.usedToday;
    expect(tokens).toBeGreaterThan(0);

    screen = new Screen();
    await screen.render(world.store, <UsageScreen />);
    await screen.until('the report is shown', () => screen.text().includes('今日平台额度'));
    expect(screen.text()).toContain(`已用 ${tokens} / 20000 tokens`);
    expect(screen.text()).toContain(`今天 · ${tokens} tokens`);
    expect(screen.text()).toContain(`1 次 · ${tokens} tok`);
    expect(screen.text()).toContain('平台');
    expect(screen.text()).toContain('varko-lite');

    const bars = [...screen.host.querySelectorAll('g[role="button"]')];
    expect(bars).toHaveLength(7);
    await screen.click(bars[0]!);
    expect(screen.text()).toMatch(/\d+-\d+ · 0 tokens/);
  });

  it('says so when there is no use yet', async () => {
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
    const world = await newWorld((service) => (input, init) => (fail && input.includes('/v1/usage') ? Promise.reject(new TypeError('Failed to fetch')) : service(input, init)));
    screen = new Screen();
    await screen.render(world.store, <UsageScreen />);
    await screen.until('the error is shown', () => screen.text().includes('连不上 Varko'));
    fail = false;
    await screen.click(screen.button('重试'));
    await screen.until('the report is shown', () => screen.text().includes('今日平台额度'));
    expect(screen.text()).not.toContain('连不上 Varko');
  });
});
