// Birthday notifications: at most one a calendar day, naming today's
// birthdays in the favourite teams. Start-up awaits `init` (which asks for the
// notification permission) and queues `checkBirthdays`.
import { localIsoDate } from '../models/iso_datetime';
import { platform } from '../platform/platform';
import type { NotificationChannel, Notifications } from '../platform/notifications';
import { PrefKeys, Prefs } from './prefs';

/** What the daily check reads of the store (`DbService` has it). */
export interface BirthdaySource {
  getHeutigeGeburtstageInFavoriten(): Promise<string[]>;
}

export const BIRTHDAY_CHANNEL: NotificationChannel = {
  id: 'birthday_channel',
  name: 'Geburtstage',
  description: 'Benachrichtigungen zu Geburtstagen aus Favoritenteams',
  importance: 'high',
  sound: true,
  vibration: true,
  badge: true,
};

export const BIRTHDAY_NOTIFICATION_ID = 1001;
const DEFAULT_ICON = '@mipmap/ic_launcher';
/** A desktop browser may never answer the prompt; start-up must not wait on it. */
export const PERMISSION_TIMEOUT_MS = 3000;

/** The local day as year-MM-dd. */
export function dayKey(d: Date = new Date()): string {
  return localIsoDate(d);
}

export class NotificationService {
  private static _client: Notifications | null = null;
  private static _initDone = false;

  /** Sets up local notifications and waits for the answer to the permission request. */
  static async init(): Promise<void> {
    if (NotificationService._initDone) return;
    const client = (NotificationService._client ??= platform().notifications);
    await client.init(DEFAULT_ICON);
    await client.requestPermission(PERMISSION_TIMEOUT_MS);
    NotificationService._initDone = true;
  }

  /** At most one birthday notification a day for the favourite teams. */
  static async checkBirthdays(db: BirthdaySource): Promise<void> {
    if (!NotificationService._initDone) return;
    if ((await Prefs.getBool(PrefKeys.birthdayPushEnabled)) === false) return;
    const today = dayKey();
    if ((await Prefs.getString(PrefKeys.lastBirthdayCheck)) === today) return;
    try {
      const names = await db.getHeutigeGeburtstageInFavoriten();
      if (names.length === 1) {
        await NotificationService._show(`${names[0]} hat heute Geburtstag!`, 'Geburtstag heute! 🎂');
      } else if (names.length > 1) {
        await NotificationService._show(`${names.join(', ')} haben heute Geburtstag!`, 'Geburtstage heute! 🎂');
      }
    } finally {
      // A failed check counts as done too: the day is not checked again.
      await Prefs.setString(PrefKeys.lastBirthdayCheck, today);
    }
  }

  static async _show(body: string, title: string): Promise<void> {
    const client = (NotificationService._client ??= platform().notifications);
    await client.ensureChannel(BIRTHDAY_CHANNEL);
    await client.show({
      id: BIRTHDAY_NOTIFICATION_ID,
      title,
      body,
      channelId: BIRTHDAY_CHANNEL.id,
      payload: '',
      autoCancel: true,
      showTime: true,
    });
  }

  /** Back to a fresh process (tests). */
  static _resetForTests(): void {
    NotificationService._client = null;
    NotificationService._initDone = false;
  }
}
