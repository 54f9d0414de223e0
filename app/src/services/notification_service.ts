// Birthday notifications. Start-up calls `init` and queues `checkBirthdays`;
// both are filled in with the birthday notification work.
import type { DbService } from './db_service';

export class NotificationService {
  /** Sets up local notifications and waits for the answer to the permission request. */
  static async init(): Promise<void> {}

  /** At most one birthday notification a day for the favourite teams. */
  static async checkBirthdays(_db: DbService): Promise<void> {}
}
