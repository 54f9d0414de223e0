// Notifications on @capacitor/local-notifications (the browser's Notification
// API on the web). A desktop browser may leave the permission prompt open
// for good: the request gives up after its time limit so start-up goes on.
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotice, NotificationChannel, Notifications, PermissionAnswer } from './notifications';

/**
 * `init` has to run before `show`: until then the icon is undefined and notices are scheduled
 * without one.
 */
export class WebNotifications implements Notifications {
  private smallIcon: string | undefined;

  async init(defaultSmallIcon: string): Promise<void> {
    // Android resolves the icon by its resource name.
    this.smallIcon = defaultSmallIcon.replace(/^@\w+\//, '');
  }

  async requestPermission(timeoutMs: number): Promise<PermissionAnswer> {
    // Any state other than granted or denied, such as a prompt still pending, counts as
    // 'unanswered'.
    const ask = LocalNotifications.requestPermissions().then(
      (s): PermissionAnswer => (s.display === 'granted' ? 'granted' : s.display === 'denied' ? 'denied' : 'unanswered'),
    );
    // On the phone the answer is awaited without a limit; `timeoutMs` applies only in a browser.
    if (Capacitor.isNativePlatform()) return ask;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<PermissionAnswer>((resolve) => {
      timer = setTimeout(() => resolve('unanswered'), timeoutMs);
    });
    try {
      // Whichever settles first decides. The prompt itself is not withdrawn: an answer after the
      // limit is ignored here, and a later call asks for the state again.
      return await Promise.race([ask, limit]);
    } finally {
      // Stops the timer when the answer came first or the request failed.
      clearTimeout(timer);
    }
  }

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    const { channels } = await LocalNotifications.listChannels();
    // An existing channel is left as it is, so changed settings under the same id have no effect.
    if (channels.some((c) => c.id === channel.id)) return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance === 'high' ? 4 : 3,
      sound: channel.sound ? undefined : '',
      vibration: channel.vibration,
      visibility: 1,
    });
  }

  /**
   * The payload travels in `extra`, from where it can be read back off the notification. A failure
   * to schedule rejects to the caller.
   */
  async show(notice: LocalNotice): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          channelId: notice.channelId,
          smallIcon: this.smallIcon,
          autoCancel: notice.autoCancel,
          extra: { payload: notice.payload },
        },
      ],
    });
  }
}
