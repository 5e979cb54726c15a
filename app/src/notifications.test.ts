/*
 * Exercises the reminder time calculation as a pure function through a table, then drives
 * DailyReminder against an in-memory platform. DailyReminder keeps its state in static fields, so
 * each test gets a new device and runs init again to point those fields at it. Tests then change
 * the device's permission or failure settings, call one of the static methods, and look at the
 * stored flag and the scheduled notifications. The clock is faked, so times computed here and
 * inside the class agree to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, installPlatform, type MemoryPlatform } from './platform';
import { DAILY_REMINDER_KEY, DailyReminder, membershipReminderAt } from './notifications';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** A local time on 10 January 2027 (plus whole days). */
const jan = (day: number, hour: number, minute = 0, second = 0) => new Date(2027, 0, day, hour, minute, second).getTime();

describe('membershipReminderAt', () => {
  // Columns are the case name, the expiry, the current time and the expected reminder time, with
  // null for no reminder. In the row ending 13 January 15:00, noon three days before is 10 January
  // 12:00; at 13:00 that has passed, so the next noon, 11 January 12:00, is taken because it still
  // precedes the end.
  it.each<[string, number, number, number | null]>([
    ['an expiry in the past', jan(9, 12), jan(10, 9), null],
    ['an expiry of exactly now', jan(10, 9), jan(10, 9), null],
    ['ten days ahead: noon seven days from today', jan(20, 9), jan(10, 9), jan(17, 12)],
    ['ten days ahead late at night: still noon of the third day before', jan(20, 23, 59), jan(10, 9), jan(17, 12)],
    ['three days ahead in the afternoon: noon three days before has just passed', jan(13, 15), jan(10, 13), jan(11, 12)],
    ['two days ahead, in the morning: noon today', jan(12, 18), jan(10, 9), jan(10, 12)],
    ['two days ahead, after noon: noon tomorrow', jan(12, 18), jan(10, 13), jan(11, 12)],
    ['two days ahead, at noon exactly: noon tomorrow', jan(12, 18), jan(10, 12), jan(11, 12)],
    ['two hours ahead, after noon: the next noon is too late', jan(10, 15), jan(10, 13), null],
    ['two hours ahead, in the morning: noon today is before it', jan(10, 13), jan(10, 11), jan(10, 12)],
    ['ending at noon tomorrow, asked after noon: that noon is not before the end', jan(11, 12), jan(10, 13), null],
  ])('%s', (_, expiry, now, expected) => {
    // Compares milliseconds because toBe on two Date objects would compare identity. A null result
    // becomes undefined through the optional call, and the fallback turns it back into null.
    expect(membershipReminderAt(expiry, now)?.getTime() ?? null).toBe(expected);
  });
});

let device: MemoryPlatform;

beforeEach(async () => {
  // Freezes Date as well as the timers. At 19:59 today's noon has passed, so the earliest fallback
  // for a membership reminder is noon on 11 January.
  vi.useFakeTimers({ now: jan(10, 19, 59) });
  device = createMemoryPlatform();
  installPlatform(device);
  // Must come after installPlatform: init copies the notifications and the secure store of the
  // installed platform into static fields, which would otherwise still belong to the previous
  // test's device.
  await DailyReminder.init();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DailyReminder', () => {
  it('creates both channels at init', () => {
    expect(device.notifications.channels()).toEqual([
      { id: 'daily_scene', name: '今日片段', description: '每天 20:00 提醒你回来看角色留的话', importance: 3 },
      { id: 'membership', name: '会员提醒', description: '会员到期前提醒续费', importance: 3 },
    ]);
  });

  it('switches on with permission and schedules the reminder daily at 20:00', async () => {
    expect(await DailyReminder.isEnabled()).toBe(false);
    expect(await DailyReminder.enable()).toBe(true);
    expect(device.notifications.permissionRequests).toBe(1);
    expect(device.secureStore.peek(DAILY_REMINDER_KEY)).toBe('1');
    expect(await DailyReminder.isEnabled()).toBe(true);
    // The numeric ids are private to the module under test, so they are repeated here: 4101 is the
    // daily reminder and 4102 the membership one. toEqual checks the whole entry, texts included.
    expect(device.notifications.find(4101)).toEqual({
      kind: 'daily',
      id: 4101,
      channelId: 'daily_scene',
      title: '今日片段已更新',
      body: 'TA 今天给你留了一段话，进来看看。',
      hour: 20,
      minute: 0,
    });
  });

  it('stays off without permission', async () => {
    device.notifications.permission = 'denied';
    expect(await DailyReminder.enable()).toBe(false);
    // A refused permission makes enable return before it writes the flag, so there is nothing to
    // roll back.
    expect(device.secureStore.peek(DAILY_REMINDER_KEY)).toBeNull();
    expect(device.notifications.scheduled()).toEqual([]);
  });

  it('stays off when nothing could be scheduled', async () => {
    // Set after init has already succeeded, so the facility counts as ready and enable gets past
    // its first check. The flag must not survive the failed attempt, or isEnabled would report a
    // reminder that does not exist.
    device.notifications.failure = new Error('alarm manager refused');
    expect(await DailyReminder.enable()).toBe(false);
    expect(await DailyReminder.isEnabled()).toBe(false);
  });

  it('cannot be switched on when the facility did not initialise', async () => {
    vi.spyOn(device.notifications, 'createChannel').mockRejectedValue(new Error('no plugin'));
    // A second init first resets the ready state, then fails on the channel and leaves it false.
    // The enable call below therefore returns before asking for permission, which the zero request
    // count proves. The spy needs no restoring because the device is replaced before the next
    // test.
    await DailyReminder.init();
    expect(await DailyReminder.enable()).toBe(false);
    expect(device.notifications.permissionRequests).toBe(0);
  });

  it('switches off and cancels the reminder', async () => {
    await DailyReminder.enable();
    await DailyReminder.disable();
    expect(device.secureStore.peek(DAILY_REMINDER_KEY)).toBeNull();
    expect(device.notifications.find(4101)).toBeUndefined();
  });

  // Unlike scheduling failures, store failures are not caught in these three methods, so the
  // caller learns that the setting could not be read or changed.
  it('lets a store failure reach the caller of isEnabled, enable and disable', async () => {
    device.secureStore.failure = new Error('locked');
    await expect(DailyReminder.isEnabled()).rejects.toThrow('locked');
    await expect(DailyReminder.enable()).rejects.toThrow('locked');
    await expect(DailyReminder.disable()).rejects.toThrow('locked');
  });

  it('schedules again at start-up only when it is on', async () => {
    await DailyReminder.rescheduleIfEnabled();
    expect(device.notifications.scheduled()).toEqual([]);
    // Writes the flag directly instead of calling enable, so the reminder found afterwards can
    // only have come from rescheduleIfEnabled.
    await device.secureStore.write(DAILY_REMINDER_KEY, '1');
    await DailyReminder.rescheduleIfEnabled();
    expect(device.notifications.find(4101)).toMatchObject({ kind: 'daily', hour: 20, minute: 0 });
  });

  it('ignores failures while scheduling again at start-up', async () => {
    await device.secureStore.write(DAILY_REMINDER_KEY, '1');
    device.notifications.failure = new Error('alarm manager refused');
    await expect(DailyReminder.rescheduleIfEnabled()).resolves.toBeUndefined();
    // The flag is read before anything is scheduled, so this second call already fails at the
    // read; the same catch covers both steps.
    device.secureStore.failure = new Error('locked');
    await expect(DailyReminder.rescheduleIfEnabled()).resolves.toBeUndefined();
  });
});

describe('DailyReminder.syncMembershipReminder', () => {
  beforeEach(() => {
    // syncMembershipReminder returns without doing anything unless notifications are enabled, so
    // every test here needs the permission first. This hook runs after the outer one, on the new
    // device.
    device.notifications.permission = 'granted';
  });

  // The title drops fractions of a second, then rounds up to days: 172,801 seconds give 3 days,
  // while 172,800.5 are cut to 172,800 and give exactly 2.
  it.each<[string, number, string]>([
    ['ten days', 10 * DAY, '会员还剩 10 天'],
    ['two days and one second', 2 * DAY + 1000, '会员还剩 3 天'],
    ['two days and half a second', 2 * DAY + 500, '会员还剩 2 天'],
  ])('schedules the reminder for a membership ending in %s', async (_, left, title) => {
    // The frozen clock makes this the same instant the method reads itself, so the expected time
    // below can be computed with the same inputs.
    const now = Date.now();
    await DailyReminder.syncMembershipReminder(now + left);
    expect(device.notifications.find(4102)).toEqual({
      kind: 'at',
      id: 4102,
      channelId: 'membership',
      title,
      body: '续费后记忆、语音和额度权益不会中断。',
      at: membershipReminderAt(now + left, now),
    });
  });

  it('replaces the earlier reminder, and cancels it once the membership has ended or the next noon is too late', async () => {
    const now = Date.now();
    await DailyReminder.syncMembershipReminder(now + 10 * DAY);
    await DailyReminder.syncMembershipReminder(now + 20 * DAY);
    // Both calls use the same id, so the later schedule takes the place of the earlier one instead
    // of adding to it.
    expect(device.notifications.scheduled()).toHaveLength(1);
    expect(device.notifications.find(4102)).toMatchObject({ title: '会员还剩 20 天' });

    // The end is 21:59 today and the next noon is tomorrow, so no moment is left and the reminder
    // is cancelled.
    await DailyReminder.syncMembershipReminder(now + 2 * HOUR);
    expect(device.notifications.find(4102)).toBeUndefined();

    // Schedules again so that the null call has something to cancel; null is treated as an expiry
    // of 0, which is long past.
    await DailyReminder.syncMembershipReminder(now + 10 * DAY);
    await DailyReminder.syncMembershipReminder(null);
    expect(device.notifications.find(4102)).toBeUndefined();
  });

  it('changes nothing while notifications are disabled for the app', async () => {
    await DailyReminder.syncMembershipReminder(Date.now() + 10 * DAY);
    device.notifications.permission = 'denied';
    await DailyReminder.syncMembershipReminder(null);
    // The permission check comes before the cancel, so even an ended membership leaves the
    // existing entry in place.
    expect(device.notifications.find(4102)).toBeDefined();
  });

  it('never fails', async () => {
    device.notifications.failure = new Error('alarm manager refused');
    await expect(DailyReminder.syncMembershipReminder(Date.now() + 10 * DAY)).resolves.toBeUndefined();
  });
});
