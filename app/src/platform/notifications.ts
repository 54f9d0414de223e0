// Local notifications with a channel and the runtime permission.

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'default' | 'high';
  sound: boolean;
  vibration: boolean;
  badge: boolean;
}

export interface LocalNotice {
  /** A later notice with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload: string;
  /** Dismissed when tapped. */
  autoCancel: boolean;
  showTime: boolean;
}

export type PermissionAnswer = 'granted' | 'denied' | 'unanswered';

export interface Notifications {
  /** Sets up the notification client with its default small icon. */
  init(defaultSmallIcon: string): Promise<void>;
  /** Asks for the permission; 'unanswered' when the user gave no answer within `timeoutMs`. */
  requestPermission(timeoutMs: number): Promise<PermissionAnswer>;
  /** Creates the channel when it does not exist. */
  ensureChannel(channel: NotificationChannel): Promise<void>;
  show(notice: LocalNotice): Promise<void>;
}
