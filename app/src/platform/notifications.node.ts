// Notifications for Node: keeps what was set up and posted; tests inspect it.
import type { LocalNotice, NotificationChannel, Notifications, PermissionAnswer } from './notifications';

/**
 * Nothing here reaches a real notification system. Tests set `permissionAnswer` and `failNextShow`
 * beforehand and read the other fields afterwards.
 */
export class NodeNotifications implements Notifications {
  smallIcon: string | null = null;
  permissionAnswer: PermissionAnswer = 'granted';
  permissionRequests = 0;
  readonly channels = new Map<string, NotificationChannel>();
  readonly shown: LocalNotice[] = [];
  /** The next `show` fails with this error. */
  failNextShow: Error | null = null;

  async init(defaultSmallIcon: string): Promise<void> {
    this.smallIcon = defaultSmallIcon;
  }

  /**
   * Answers at once and takes no time limit, so 'unanswered' has to be set as the answer.
   */
  async requestPermission(): Promise<PermissionAnswer> {
    this.permissionRequests++;
    return this.permissionAnswer;
  }

  async ensureChannel(channel: NotificationChannel): Promise<void> {
    // The first channel with an id wins; the copy keeps later changes to the caller's object out.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, { ...channel });
  }

  async show(notice: LocalNotice): Promise<void> {
    if (this.failNextShow) {
      const e = this.failNextShow;
      // Cleared before throwing, so only one call fails and the next is recorded.
      this.failNextShow = null;
      throw e;
    }
    this.shown.push({ ...notice });
  }
}
