// Changes a test server's club data in place, as its admin commands do; the
// running server sees the change from its next request on.
import { Storage } from '../src/storage.js';

export function changeClubData(dataDir: string, change: (storage: Storage) => void): void {
  const storage = Storage.open(dataDir);
  try {
    change(storage);
  } finally {
    storage.close();
  }
}
