// One backup restore in a process of its own, killed right after the restore's
// driver call number CUT (counted from 1), the way a phone loses power. Exits
// normally when the restore needs fewer calls.
//   node --import tsx --import ./bench/node_ts_resolve.mjs app/test/restore_cut_child.ts ROOT DB BACKUP PASSWORD CUT
import { setPlatform, platform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/platform.node';
import type { SqliteDriver } from '../src/platform/sqlite';
import { BackupService, webCryptoAesGcm } from '../src/services/backup_service';
import { DbService } from '../src/services/db_service';

const [root, fileName, backupPath, password, cut] = process.argv.slice(2);
setPlatform(createNodePlatform(root));
const real = platform().sqlite;
let calls = 0;
let counting = false;
const cutting = new Proxy(real, {
  get(target, prop) {
    const value = Reflect.get(target, prop) as unknown;
    if (typeof value !== 'function') return value;
    return async (...args: unknown[]) => {
      const result = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
      if (counting && ++calls === Number(cut)) process.kill(process.pid, 'SIGKILL');
      return result;
    };
  },
}) as SqliteDriver;
setPlatform({ ...platform(), sqlite: cutting });

const svc = new DbService({ fileName });
await svc.open();
counting = true;
await new BackupService(webCryptoAesGcm, svc).restoreBackup(backupPath, password);
await svc.close();
