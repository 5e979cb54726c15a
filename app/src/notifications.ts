// The app's two local notifications: the optional daily reminder at 20:00 and the one-off reminder
// before a membership ends. Both live on the device only.

import { platform, type Notifications, type SecureStore } from './platform';

export const DAILY_REMINDER_KEY = 'varko_daily_reminder';

/** The ids of the daily reminder and the membership reminder; a tap names the one tapped. */
export const DAILY_ID = 4101;
export const MEMBERSHIP_ID = 4102;
const DAY_MS = 86_400_000;
const THREE_DAYS_MS = 259_200_000;

const DAILY_CHANNEL = {
  id: 'daily_scene',
  name: '今日片段',
  description: '每天 20:00 提醒你回来看角色留的话',
  importance: 3,
} as const;

const MEMBERSHIP_CHANNEL = {
  id: 'membership',
  name: '会员提醒',
  description: '会员到期前提醒续费',
  importance: 3,
} as const;

function noonOf(ms: number): number {
  const d = new Date(ms);
  d.setHours(12, 0, 0, 0);
  return d.getTime();
}

/**
 * When to remind of a membership ending at `expiry`: noon three days before, or when that has passed,
 * the next noon that still lies before the end. Null when there is no such moment.
 */
export function membershipReminderAt(expiry: number, now: number): Date | null {
  if (expiry <= now) return null;
  const t = noonOf(expiry) - THREE_DAYS_MS;
  if (t > now) return new Date(t);
  let u = noonOf(now);
  if (u <= now) u += DAY_MS;
  return u < expiry ? new Date(u) : null;
}

/** Whole days left, rounded up from whole seconds: 2 days and 1 second are 3. */
function daysLeft(expiry: number, now: number): number {
  return Math.ceil(Math.floor((expiry - now) / 1000) / 86_400);
}

export class DailyReminder {
  private static _plugin: Notifications | null = null;
  private static _storage: SecureStore | null = null;
  private static _ready = false;

  private static get _store(): SecureStore {
    return DailyReminder._storage ?? platform().secureStore;
  }

  /**
   * Prepares the notification facility; never fails. Scheduling works in the device's own time zone,
   * which is also the zone of every local time this runtime computes, so no zone setup is needed.
   */
  static async init(): Promise<void> {
    const p = platform();
    DailyReminder._plugin = p.notifications;
    DailyReminder._storage = p.secureStore;
    DailyReminder._ready = false;
    try {
      await p.notifications.createChannel(DAILY_CHANNEL);
      await p.notifications.createChannel(MEMBERSHIP_CHANNEL);
      DailyReminder._ready = true;
    } catch {
      // Without channels nothing can be posted; the reminders then stay off.
    }
  }

  static async isEnabled(): Promise<boolean> {
    return (await DailyReminder._store.read(DAILY_REMINDER_KEY)) === '1';
  }

  /** Switches the daily reminder on; false when it could not be (no facility, no permission). */
  static async enable(): Promise<boolean> {
    const plugin = DailyReminder._plugin;
    if (!DailyReminder._ready || plugin === null) return false;
    let granted: boolean;
    try {
      granted = await plugin.requestPermission();
    } catch {
      granted = false;
    }
    if (!granted) return false;
    await DailyReminder._store.write(DAILY_REMINDER_KEY, '1');
    try {
      await DailyReminder._schedule(plugin);
    } catch {
      // Reporting "on" while nothing is scheduled would leave the switch lying to the person.
      await DailyReminder._store.remove(DAILY_REMINDER_KEY);
      return false;
    }
    return true;
  }

  static async disable(): Promise<void> {
    await DailyReminder._store.remove(DAILY_REMINDER_KEY);
    const plugin = DailyReminder._plugin;
    if (!DailyReminder._ready || plugin === null) return;
    try {
      await plugin.cancel([DAILY_ID]);
    } catch {
      // The flag is off; a reminder the system failed to cancel cannot be reached from here.
    }
  }

  /** Start-up schedules again, which also moves the reminder to the current time zone. */
  static async rescheduleIfEnabled(): Promise<void> {
    const plugin = DailyReminder._plugin;
    if (!DailyReminder._ready || plugin === null) return;
    try {
      if (await DailyReminder.isEnabled()) await DailyReminder._schedule(plugin);
    } catch {
      // The next start tries again.
    }
  }

  /** `expiry` is the end of an active membership, or null when there is none. */
  static async syncMembershipReminder(expiry: number | null): Promise<void> {
    const plugin = DailyReminder._plugin;
    if (!DailyReminder._ready || plugin === null) return;
    try {
      if (!(await plugin.areEnabled())) return;
      const now = Date.now();
      const end = expiry ?? 0;
      const at = membershipReminderAt(end, now);
      if (at === null) {
        await plugin.cancel([MEMBERSHIP_ID]);
        return;
      }
      await plugin.scheduleAt({
        id: MEMBERSHIP_ID,
        channelId: MEMBERSHIP_CHANNEL.id,
        title: `会员还剩 ${daysLeft(end, now)} 天`,
        body: '续费后记忆、语音和额度权益不会中断。',
        at,
      });
    } catch {
      // A missed reminder is not worth disturbing the wallet for.
    }
  }

  // Repeats daily at 20:00 local time; the first one is the next 20:00 after now.
  private static _schedule(plugin: Notifications): Promise<void> {
    return plugin.scheduleDaily({
      id: DAILY_ID,
      channelId: DAILY_CHANNEL.id,
      title: '今日片段已更新',
      body: 'TA 今天给你留了一段话，进来看看。',
      hour: 20,
      minute: 0,
    });
  }
}
