import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

/** Android channel importance: 1 min … 3 default … 5 max. */
export type ChannelImportance = 1 | 2 | 3 | 4 | 5;

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance?: ChannelImportance;
}

export interface DailyNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** Local time of day in the device's time zone. */
  hour: number;
  minute: number;
}

export interface OneOffNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  at: Date;
}

/** Local notifications. Scheduling an id that is already pending replaces it. */
export interface Notifications {
  /** Asks for permission to post where the system requires it; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Whether the app may post notifications now, without asking. */
  areEnabled(): Promise<boolean>;
  /** Creates the channel if it does not exist yet. */
  createChannel(c: NotificationChannel): Promise<void>;
  /** Repeats every day at that local time. */
  scheduleDaily(n: DailyNotification): Promise<void>;
  scheduleAt(n: OneOffNotification): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  pendingIds(): Promise<number[]>;
  /** Each tap on one of the app's notifications, by its id (one that started the app included). */
  onTap(cb: (id: number) => void): () => void;
}

/** The plugin's taps; its browser side reports the taps of the notifications it showed. */
function pluginTaps(cb: (id: number) => void): () => void {
  const handle = LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => cb(notification.id));
  return () => {
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}

const DEFAULT_IMPORTANCE: ChannelImportance = 3;

export const capacitorNotifications = {
  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  },
  async areEnabled(): Promise<boolean> {
    return (await LocalNotifications.areEnabled()).value;
  },
  createChannel(c: NotificationChannel): Promise<void> {
    return LocalNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: c.importance ?? DEFAULT_IMPORTANCE,
    });
  },
  async scheduleDaily(n: DailyNotification): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          channelId: n.channelId,
          title: n.title,
          body: n.body,
          // A date match without a day repeats daily; the plugin works it out in the device's zone.
          schedule: { on: { hour: n.hour, minute: n.minute, second: 0 }, allowWhileIdle: true },
        },
      ],
    });
  },
  async scheduleAt(n: OneOffNotification): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          channelId: n.channelId,
          title: n.title,
          body: n.body,
          schedule: { at: n.at, allowWhileIdle: true },
        },
      ],
    });
  },
  async cancel(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  },
  async pendingIds(): Promise<number[]> {
    return (await LocalNotifications.getPending()).notifications.map((n) => n.id);
  },
  onTap: pluginTaps,
} satisfies Notifications;

export type ScheduledNotification =
  | ({ kind: 'daily' } & DailyNotification)
  | ({ kind: 'at' } & OneOffNotification);

/** Keeps what was scheduled without ever showing anything. */
abstract class RecordedNotifications implements Notifications {
  protected readonly _channels = new Map<string, NotificationChannel>();
  protected readonly _scheduled = new Map<number, ScheduledNotification>();

  abstract requestPermission(): Promise<boolean>;
  abstract areEnabled(): Promise<boolean>;
  abstract onTap(cb: (id: number) => void): () => void;

  createChannel(c: NotificationChannel): Promise<void> {
    if (!this._channels.has(c.id)) this._channels.set(c.id, { ...c });
    return Promise.resolve();
  }

  scheduleDaily(n: DailyNotification): Promise<void> {
    this._scheduled.set(n.id, { kind: 'daily', ...n });
    return Promise.resolve();
  }

  scheduleAt(n: OneOffNotification): Promise<void> {
    this._scheduled.set(n.id, { kind: 'at', ...n, at: new Date(n.at.getTime()) });
    return Promise.resolve();
  }

  cancel(ids: number[]): Promise<void> {
    for (const id of ids) this._scheduled.delete(id);
    return Promise.resolve();
  }

  pendingIds(): Promise<number[]> {
    return Promise.resolve([...this._scheduled.keys()]);
  }
}

/**
 * Browsers cannot schedule a notification for a time when the page may be closed, so the web side only keeps
 * the record; the permission answers are the browser's own.
 */
export class WebNotifications extends RecordedNotifications {
  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  areEnabled(): Promise<boolean> {
    return Promise.resolve(typeof Notification !== 'undefined' && Notification.permission === 'granted');
  }

  onTap(cb: (id: number) => void): () => void {
    return pluginTaps(cb);
  }
}

export class MemoryNotifications extends RecordedNotifications {
  /** What the system answers when asked; `prompt` is granted on request. */
  permission: 'granted' | 'denied' | 'prompt' = 'prompt';
  permissionRequests = 0;
  /** When set, scheduling and cancelling reject with it. */
  failure: Error | null = null;

  requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    if (this.permission === 'prompt') this.permission = 'granted';
    return Promise.resolve(this.permission === 'granted');
  }

  areEnabled(): Promise<boolean> {
    return Promise.resolve(this.permission === 'granted');
  }

  private readonly _tapListeners = new Set<(id: number) => void>();

  onTap(cb: (id: number) => void): () => void {
    const entry = (id: number) => cb(id);
    this._tapListeners.add(entry);
    return () => void this._tapListeners.delete(entry);
  }

  /** A tap on the notification of this id, as the system reports it. */
  tap(id: number): void {
    for (const l of [...this._tapListeners]) l(id);
  }

  override scheduleDaily(n: DailyNotification): Promise<void> {
    return this.failure ? Promise.reject(this.failure) : super.scheduleDaily(n);
  }

  override scheduleAt(n: OneOffNotification): Promise<void> {
    return this.failure ? Promise.reject(this.failure) : super.scheduleAt(n);
  }

  override cancel(ids: number[]): Promise<void> {
    return this.failure ? Promise.reject(this.failure) : super.cancel(ids);
  }

  scheduled(): ScheduledNotification[] {
    return [...this._scheduled.values()];
  }

  find(id: number): ScheduledNotification | undefined {
    return this._scheduled.get(id);
  }

  channels(): NotificationChannel[] {
    return [...this._channels.values()];
  }
}

export function createNotifications(): Notifications {
  return Capacitor.isNativePlatform() ? capacitorNotifications : new WebNotifications();
}
