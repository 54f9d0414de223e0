// The server's store: one SQLite file under the data directory.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export class Storage {
  private constructor(readonly db: Database.Database) {}

  static open(dataDir: string): Storage {
    const db = new Database(join(dataDir, 'club.db'));
    db.pragma('journal_mode = DELETE');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    return new Storage(db);
  }

  close(): void {
    this.db.close();
  }
}
