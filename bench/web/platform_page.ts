// Bench page: the store, package import and backup scenarios on the web
// platform the app uses (sqlite-wasm in its worker on OPFS), driven through
// `window.bench` by bench/web_platform.ts.
import { platform, setPlatform } from '../../app/src/platform/platform';
import { deriveKeyV2, webCryptoAesGcm } from '../../app/src/services/backup_service';
import { createWebPlatform } from '../../app/src/platform/platform.web';
import {
  backupParts, backupScenario, importOnceOn, importResponsiveness, importScenario, openBackupBench, prepareBackup, slotScenario,
  type BackupBench,
} from '../scenarios';

setPlatform(createWebPlatform({ namespace: 'bench' }));
let backup: BackupBench | null = null;

// Each run of the import starts on a phone that never imported.
const freshImportPlatform = async (): Promise<void> => setPlatform(createWebPlatform({ namespace: `bench-import-${crypto.randomUUID()}` }));

const bench = {
  p1: (runs: number) => slotScenario('bench-slots.db', runs),
  p2: (url: string, runs: number, teams: number) => importScenario(url, freshImportPlatform, runs, teams),
  p2Responsiveness: (url: string) => importResponsiveness(url, freshImportPlatform),
  /** One import or baseline, for the memory figure taken from outside. */
  p2Once: (url: string, baseline: boolean) => importOnceOn(url, freshImportPlatform, baseline),
  async p3Prepare(rows: number): Promise<void> {
    setPlatform(createWebPlatform({ namespace: 'bench-backup' }));
    backup = await prepareBackup('bench-backup.db', rows);
  },
  p3: (runs: number) => backupScenario(backup!, runs),
  p3Parts: () => backupParts(backup!),
  /** After a browser restart: the database and backup that p3Prepare left. */
  async p3Open(): Promise<void> {
    setPlatform(createWebPlatform({ namespace: 'bench-backup' }));
    backup = await openBackupBench('bench-backup.db');
  },
  /** One backup, for the memory figure taken from outside. */
  async p3BackupOnce(): Promise<void> {
    await backup!.service.createBackup('bench-passwort');
    await backup!.svc.close();
  },
  /** The bare crypto of a restore (reading the file, key, decryption), for comparison. */
  async p3DecryptOnce(): Promise<void> {
    const file = await platform().files.readBytes(backup!.backupPath);
    const key = await deriveKeyV2('bench-passwort', file.subarray(5, 21));
    await webCryptoAesGcm.decrypt(key, file.subarray(21, 33), file.subarray(33), file.subarray(0, 21));
  },
  async p3RestoreOnce(): Promise<void> {
    await backup!.service.restoreBackup(backup!.backupPath, 'bench-passwort');
    await backup!.svc.close();
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
