/*
 * Checks both sides of the notifications module: the arguments the Capacitor version passes to its
 * plugin, and the permission answers and in-memory record of the web version. The plugin is
 * replaced by mocks before the module is loaded, and the browser's Notification global is stubbed
 * per test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above ordinary declarations, so the object its factory uses has to be hoisted
 * too.
 */
const plugin = vi.hoisted(() => ({
  schedule: vi.fn(() => Promise.resolve({ notifications: [] })),
  cancel: vi.fn(() => Promise.resolve()),
  createChannel: vi.fn(() => Promise.resolve()),
}));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }));

const { capacitorNotifications, WebNotifications } = await import('./notifications');

describe('capacitorNotifications', () => {
  it('repeats a daily notification at the local time of day, allowed while idle', async () => {
    await capacitorNotifications.scheduleDaily({
      id: 4101,
      channelId: 'daily_scene',
      title: 't',
      body: 'b',
      hour: 20,
      minute: 0,
    });

    // The match has no day field, which is what makes it repeat daily; second 0 limits it to one
    // moment within 20:00.
    expect(plugin.schedule).toHaveBeenLastCalledWith({
      notifications: [
        {
          id: 4101,
          channelId: 'daily_scene',
          title: 't',
          body: 'b',
          schedule: { on: { hour: 20, minute: 0, second: 0 }, allowWhileIdle: true },
        },
      ],
    });
  });

  it('creates channels with the default importance unless told otherwise', async () => {
    await capacitorNotifications.createChannel({ id: 'membership', name: '会员提醒' });
    expect(plugin.createChannel).toHaveBeenLastCalledWith(
      expect.objectContaining({ id: 'membership', name: '会员提醒', importance: 3 }),
    );
  });

  it('does not call the plugin to cancel nothing', async () => {
    await capacitorNotifications.cancel([]);
    // Relies on no earlier test cancelling, as this file does not reset the mock's calls between
    // tests.
    expect(plugin.cancel).not.toHaveBeenCalled();
    await capacitorNotifications.cancel([4102]);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 4102 }] });
  });
});

describe('WebNotifications', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('has no permission where the browser has no notifications', async () => {
    vi.stubGlobal('Notification', undefined);
    const web = new WebNotifications();
    expect(await web.requestPermission()).toBe(false);
    expect(await web.areEnabled()).toBe(false);
  });

  // Columns: current permission, the browser's answer if asked, expected result, expected number
  // of prompts. Only 'default' leads to a prompt; with 'denied' the answer 'granted' is never
  // reached, so the result stays false.
  it.each([
    ['granted', 'granted', true, 0],
    ['denied', 'granted', false, 0],
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
  ])('with permission %s and the answer %s gives %s', async (current, answer, granted, prompts) => {
    const requestPermission = vi.fn(() => Promise.resolve(answer));
    vi.stubGlobal('Notification', { permission: current, requestPermission });

    expect(await new WebNotifications().requestPermission()).toBe(granted);
    expect(requestPermission).toHaveBeenCalledTimes(prompts);
  });

  it('keeps one pending entry per id and forgets cancelled ones', async () => {
    const web = new WebNotifications();
    const base = { channelId: 'membership', title: 't', body: 'b' };
    await web.scheduleAt({ id: 4102, ...base, at: new Date(1) });
    await web.scheduleAt({ id: 4102, ...base, at: new Date(2) });
    await web.scheduleDaily({ id: 4101, ...base, hour: 20, minute: 0 });
    // Two schedules of 4102 leave one entry. Sorting removes the dependence on insertion order,
    // which is 4102 first; the default sort compares as text, which suits ids of equal length.
    expect((await web.pendingIds()).sort()).toEqual([4101, 4102]);

    // 9999 was never scheduled; cancelling it is a no-op, not an error.
    await web.cancel([4102, 9999]);
    expect(await web.pendingIds()).toEqual([4101]);
  });
});
