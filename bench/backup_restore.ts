// Backup and restore of a database of about 100 MB against the bare crypto of
// the format over the same bytes, measured in the same run: PBKDF2 (100,000
// iterations) plus AES-256-GCM encryption for a backup, plus decryption for a
// restore, both over bytes already in memory; and against their I/O floors,
// the same crypto with the file moves the operation can't do without. Prints
// medians, the ratios (goals: backup at most 1.3, restore at most 2, both
// against the crypto) and each operation's peak
// memory above a resting process in units of the database size (goal: at
// most 3), measured on fresh processes.
//
// Run (scripts/bench.sh does the first):
//   node --expose-gc --import tsx --import ./bench/node_ts_resolve.mjs bench/backup_restore.ts [MODE]
// MODE: all (default) | prepare (database and backup in BENCH_DIR) |
//       backup | restore | encrypt | decrypt | idle (one operation, or none, in a whole process)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gc, median, peakKb } from './measure';
import { setPlatform, platform } from '../app/src/platform/platform';
import { createNodePlatform } from '../app/src/platform/platform.node';
import { DbService } from '../app/src/services/db_service';
import { BackupService, deriveKeyV2, webCryptoAesGcm } from '../app/src/services/backup_service';

const ROOT = process.env.BENCH_DIR ?? join(tmpdir(), 'kartulo-bench-backup');
const DB_NAME = 'bench-backup.db';
const ROWS = 100;
const ROW_CHARS = 1_000_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PASSWORD = 'bench-passwort';
const GOALS = { backup: 1.3, restore: 2, memory: 3 };


/**
 * Peak resident memory of a fresh process that runs one operation (or none),
 * in bytes: the memory figures come from whole processes, since a process that
 * has already held and freed large buffers reuses that memory unseen.
 */
function peakOfProcess(mode: string): number | null {
  const r = spawnSync(process.execPath, [...process.execArgv, process.argv[1], mode], {
    env: { ...process.env, BENCH_DIR: ROOT },
    encoding: 'utf8',
  });
  const m = /peak_kb=(\d+)/.exec(r.stdout ?? '');
  return r.status === 0 && m ? Number(m[1]) * 1024 : null;
}

async function prepare(svc: DbService): Promise<void> {
  const db = await svc.db;
  await db.run('DELETE FROM foto_galerie');
  await db.run("INSERT OR REPLACE INTO local_teams (team_id, name) VALUES (1, 'Bench')");
  await db.transaction(async (tx) => {
    for (let i = 1; i <= ROWS; i++) {
      const base64 = randomBytes((ROW_CHARS / 4) * 3).toString('base64');
      await tx.run(
        "INSERT INTO foto_galerie (team_id, slot_nummer, rolle, fotos_json, anzahl_fotos) VALUES (1, ?, 'Spieler', ?, 1)",
        [i, JSON.stringify([{ base64, favorit: true }])],
      );
    }
  });
  await svc.close();
}

interface Ctx {
  svc: DbService;
  service: BackupService;
  backupPath: string;
}

async function context(): Promise<Ctx> {
  mkdirSync(ROOT, { recursive: true });
  setPlatform(createNodePlatform(ROOT));
  const svc = new DbService({ fileName: DB_NAME });
  const service = new BackupService(webCryptoAesGcm, svc);
  const { temporary } = await platform().files.dirs();
  const backupPath = join(temporary, 'bench.zvb');
  return { svc, service, backupPath };
}

async function prepared(ctx: Ctx): Promise<void> {
  if (await platform().sqlite.exists(DB_NAME) && existsSync(ctx.backupPath)) return;
  await prepare(ctx.svc);
  await ops(ctx).backup();
}

/** The baselines' input, loaded once when timing in one process. */
const bytes: { plain?: Uint8Array; file?: Uint8Array } = {};

function ops(ctx: Ctx) {
  const { svc, service, backupPath } = ctx;
  return {
    // The service's whole path: close, export, key, encrypt, write, reopen.
    async backup() {
      const path = await service.createBackup(PASSWORD);
      await platform().files.rename(path, backupPath);
    },
    // The bare crypto over the same bytes, already in memory.
    async encrypt() {
      const plain = bytes.plain ?? (await platform().sqlite.exportFile(DB_NAME));
      const salt = randomBytes(16);
      const key = await deriveKeyV2(PASSWORD, salt);
      const nonce = randomBytes(12);
      await webCryptoAesGcm.encrypt(key, nonce, plain, new Uint8Array(21));
    },
    // Export, crypto, one write of the backup file.
    async backupFloor() {
      const plain = await platform().sqlite.exportFile(DB_NAME);
      const key = await deriveKeyV2(PASSWORD, randomBytes(16));
      const sealed = await webCryptoAesGcm.encrypt(key, randomBytes(12), plain, new Uint8Array(21));
      await platform().files.writeBytes(`${backupPath}.floor`, sealed);
    },
    async restore() {
      await service.restoreBackup(backupPath, PASSWORD);
      await svc.close();
    },
    // One read of the backup file, crypto, one write into the engine.
    async restoreFloor() {
      const file = await platform().files.readBytes(backupPath);
      const key = await deriveKeyV2(PASSWORD, file.subarray(5, 21));
      const plain = await webCryptoAesGcm.decrypt(key, file.subarray(21, 33), file.subarray(33), file.subarray(0, 21));
      await platform().sqlite.importFile('bench-floor.db', plain, true);
    },
    async decrypt() {
      const file = bytes.file ?? (await platform().files.readBytes(backupPath));
      const key = await deriveKeyV2(PASSWORD, file.subarray(5, 21));
      await webCryptoAesGcm.decrypt(key, file.subarray(21, 33), file.subarray(33), file.subarray(0, 21));
    },
  };
}

async function all(ctx: Ctx): Promise<void> {
  await prepare(ctx.svc);
  const op = ops(ctx);
  await op.backup(); // warm-up, and the file the restores read
  await op.restore();
  bytes.plain = await platform().sqlite.exportFile(DB_NAME);
  bytes.file = await platform().files.readBytes(ctx.backupPath);
  const size = bytes.plain.length;

  const samples: Record<'backup' | 'encrypt' | 'backupFloor' | 'restore' | 'decrypt' | 'restoreFloor', number[]> = {
    backup: [], encrypt: [], backupFloor: [], restore: [], decrypt: [], restoreFloor: [],
  };
  for (let i = 0; i < RUNS; i++) {
    for (const name of ['encrypt', 'backupFloor', 'backup', 'decrypt', 'restoreFloor', 'restore'] as const) {
      gc?.();
      const t0 = performance.now();
      await op[name]();
      samples[name].push(performance.now() - t0);
    }
  }
  const ms = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<keyof typeof samples, number>;
  await ctx.svc.close();
  await platform().files.delete(`${ctx.backupPath}.floor`);
  await platform().sqlite.deleteFile('bench-floor.db');
  const idle = peakOfProcess('idle');
  const peaks = (['backup', 'restore', 'encrypt', 'decrypt'] as const).map((m) => {
    const p = peakOfProcess(m);
    return [m, p === null || idle === null ? null : p - idle] as const;
  });

  const mb = (n: number) => `${(n / 1_048_576).toFixed(1)} MB`;
  const verdict = (v: number, goal: number) => (v <= goal ? 'ok' : 'OVER');
  const rBackup = ms.backup / ms.encrypt;
  const rRestore = ms.restore / ms.decrypt;
  console.log(`database ${mb(size)}, ${RUNS} runs each, medians`);
  console.log(`  backup  ${ms.backup.toFixed(0)} ms  vs PBKDF2+AES-GCM encrypt ${ms.encrypt.toFixed(0)} ms  ratio ${rBackup.toFixed(2)} (goal <= ${GOALS.backup}) ${verdict(rBackup, GOALS.backup)}`);
  console.log(`  restore ${ms.restore.toFixed(0)} ms  vs PBKDF2+AES-GCM decrypt ${ms.decrypt.toFixed(0)} ms  ratio ${rRestore.toFixed(2)} (goal <= ${GOALS.restore}) ${verdict(rRestore, GOALS.restore)}`);
  console.log(`  against the I/O floor: backup vs export + crypto + write ${ms.backupFloor.toFixed(0)} ms ratio ${(ms.backup / ms.backupFloor).toFixed(2)}; ` +
    `restore vs read + crypto + write ${ms.restoreFloor.toFixed(0)} ms ratio ${(ms.restore / ms.restoreFloor).toFixed(2)}`);
  for (const [name, peak] of peaks) {
    if (peak === null) {
      console.log(`  peak memory of ${name}: not measurable here (Linux /proc only)`);
    } else {
      const x = peak / size;
      const goal = name === 'backup' || name === 'restore' ? ` (goal <= ${GOALS.memory}) ${verdict(x, GOALS.memory)}` : ' (bare crypto, for comparison)';
      console.log(`  peak memory of ${name}: ${mb(peak)} above a resting process = ${x.toFixed(2)} x the database${goal}`);
    }
  }
}

async function main(): Promise<void> {
  const mode = process.argv[2] ?? 'all';
  const ctx = await context();
  if (mode === 'all') return all(ctx);
  if (mode === 'idle') {
    // the resting process, for whole-process memory figures
    console.log(`peak_kb=${peakKb()}`);
    return;
  }
  if (mode === 'prepare') {
    await prepare(ctx.svc);
    await ops(ctx).backup();
    return;
  }
  const op = ops(ctx) as Record<string, () => Promise<void>>;
  if (!op[mode]) throw new Error(`unknown mode: ${mode}`);
  await prepared(ctx);
  await op[mode]();
  await ctx.svc.close();
  console.log(`peak_kb=${peakKb()}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
