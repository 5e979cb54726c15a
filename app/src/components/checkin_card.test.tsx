// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { CheckinInfo } from '../api/wallet_models';
import { checkinProvider } from '../state/providers';
import { deferred } from '../testing/test_support';
import { Screen, apiOf, clearOverlays, newWorld, toastText } from '../testing/community_test_support';
import { CheckinCard, checkinStatus, daySlots } from './checkin_card';

/**
 * Covers the check-in card from two sides: the day slots and status line as plain functions on
 * hand-made data, then the mounted card against a test world whose service keeps state and counts
 * requests. The mounted tests hold back, overtake or replace the service's answer to reach the
 * moments between a tap and its result.
 */
const SCHEDULE = [5, 5, 10, 10, 15, 20, 30];
/**
 * The defaults describe day 3 of 7 before checking in: two days in a row so far, and 10 points
 * today, the third entry of the schedule.
 */
const info = (f: Partial<ConstructorParameters<typeof CheckinInfo>[0]> = {}) =>
  new CheckinInfo({ checkedToday: false, streak: 2, todayPoints: 10, multiplier: 1, schedule: SCHEDULE, cycleDay: 3, ...f });

describe('the days of the cycle', () => {
  it('marks the days before today done and today open while not checked in', () => {
    const slots = daySlots(info());
    expect(slots.map((s) => [s.n, s.done, s.today])).toEqual([
      [1, true, false],
      [2, true, false],
      [3, false, true],
      [4, false, false],
      [5, false, false],
      [6, false, false],
      [7, false, false],
    ]);
    // Day n carries entry n - 1 of the schedule, so day 3 is worth 10.
    expect(slots.map((s) => s.points)).toEqual(SCHEDULE);
  });

  it('marks today done once checked in', () => {
    // The cycle day stays 3; only the flag changes, and it moves day 3 in among the done ones.
    expect(daySlots(info({ checkedToday: true })).filter((s) => s.done).map((s) => s.n)).toEqual([1, 2, 3]);
  });

  it('has no slot for an empty schedule', () => {
    // The number of slots follows the schedule, not the cycle day, which is still 1 here.
    expect(daySlots(info({ schedule: [], cycleDay: 1 }))).toEqual([]);
  });

  // The warning about breaking the streak needs one to lose: it shows at 4 days without today's
  // check-in, while a streak of 0 gets the invitation instead.
  it.each([
    [{ checkedToday: true, streak: 3 }, '已连续 3 天'],
    [{ checkedToday: false, streak: 0 }, '连续签到奖励更多'],
    [{ checkedToday: false, streak: 4 }, '已连续 4 天，别断签'],
  ])('status line of %j', (f, text) => {
    expect(checkinStatus(info(f))).toBe(text);
  });
});

describe('the card', () => {
  let screen: Screen;

  afterEach(() => {
    screen.unmount();
    clearOverlays();
  });

  it('checks in once however fast it is tapped, then shows the new state and the points', async () => {
    // The check-in waits until released, so that the second tap falls while the first one runs.
    const gate = deferred<void>();
    // Only the check-in POST waits at the gate; the other requests pass straight through, so the
    // card can load normally.
    const world = await newWorld((service) => async (input, init) => {
      if (init.method === 'POST' && input.endsWith('/v1/checkin')) await gate.promise;
      return service(input, init);
    });
    screen = new Screen();
    await screen.render(world.store, <CheckinCard />);
    expect(screen.text()).toContain('每日签到');
    expect(screen.text()).toContain('连续签到奖励更多');
    expect(screen.text()).toContain('今天');
    expect(screen.text()).toContain('第7天');

    const button = screen.button('签到 +5');
    await screen.click(button);
    // The same element is tapped again, whatever its label says by now, while the first request is
    // still held.
    await screen.click(button);
    gate.resolve();
    await screen.idle();

    expect(world.requests.count('POST', '/v1/checkin')).toBe(1);
    expect(toastText()).toBe('签到成功，+5 积分');
    expect(screen.text()).toContain('已连续 1 天');
    expect(screen.disabled('已签到')).toBe(true);
    // The balance is read from the service, not the card: 5 shows a single credit, where two would
    // have made 10.
    const wallet = await (await apiOf(world)).wallet();
    expect(wallet.points).toBe(5);
  });

  it('shows the service refusal and the service state when the day was already checked in elsewhere', async () => {
    const world = await newWorld();
    screen = new Screen();
    // The card loads before the other check-in, so its button still offers the points when it is
    // tapped.
    await screen.render(world.store, <CheckinCard />);
    // Another phone of the same identity checks in first.
    await (await apiOf(world)).doCheckin();

    await screen.click(screen.button('签到 +5'));
    await screen.idle();

    expect(toastText()).toBe('今天已经签到过了，明天再来吧');
    // The card's own request was refused, so this state can only come from what the service holds.
    expect(screen.text()).toContain('已签到');
  });

  it('takes no space while loading or after a failure, and shows the member line above ×1', async () => {
    const world = await newWorld();
    const pending = deferred<CheckinInfo>();
    screen = new Screen();
    // A provider value that has not arrived yet: the card stays empty.
    const api = await apiOf(world);
    // Replaced before the render, so that the card's first load already hangs on the pending
    // promise.
    api.checkin = () => pending.promise;
    await screen.render(world.store, <CheckinCard />);
    expect(screen.host.innerHTML).toBe('');

    await screen.act(() => pending.reject(new Error('offline')));
    expect(screen.host.innerHTML).toBe('');

    api.checkin = () => Promise.resolve(info({ multiplier: 2 }));
    // Swapping the method reloads nothing by itself; setting the provider makes it ask again.
    await screen.act(() => world.store.set(checkinProvider));
    expect(screen.text()).toContain('会员签到奖励 ×2');
  });
});
