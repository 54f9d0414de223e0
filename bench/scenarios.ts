// The store, package import and backup scenarios, free of Node: the same code
// runs on the Node platform and, in a bench page, on the web platform
// (sqlite-wasm in its worker on OPFS). Each times the app's own operation and
// its baseline on the same platform in the same run.
import { FotoSlot } from '../app/src/models/foto_slot';
import { platform } from '../app/src/platform/platform';
import type { SqliteConnection, SqlValue } from '../app/src/platform/sqlite';
import { BackupService, deriveKeyV2, webCryptoAesGcm } from '../app/src/services/backup_service';
import { BundleService } from '../app/src/services/bundle_service';
import { DbService } from '../app/src/services/db_service';
import { Prefs, PrefKeys } from '../app/src/services/prefs';

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timed(fn: () => Promise<unknown>, runs: number, warmup = 1): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

export function randomBase64(bytes: number): string {
  const b = randomBytes(bytes);
  let s = '';
  for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
  return btoa(s);
}

// --- P1: a team's slots ------------------------------------------------------

export const SLOT_TEAM = { slots: 30, fotosPerSlot: 5, fotoChars: 100_000 };
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
export const PLAIN_SLOTS_SQL = 'SELECT * FROM foto_galerie WHERE team_id = ? AND ungueltig = 0 ORDER BY slot_nummer ASC';

/** Base64-looking text of photo size, the same for the same seed. */
export function fakeBase64(seed: number, chars = SLOT_TEAM.fotoChars): string {
  let x = (seed * 2654435761) >>> 0;
  const out: string[] = new Array(chars);
  for (let i = 0; i < chars; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = ALPHABET[x >>> 26];
  }
  return out.join('');
}

/** Team 1 with 30 slots of 5 photos each. */
export async function seedSlotTeam(db: SqliteConnection): Promise<void> {
  const { slots, fotosPerSlot } = SLOT_TEAM;
  await db.transaction(async (tx) => {
    for (let s = 1; s <= slots; s++) {
      const fotos = Array.from({ length: fotosPerSlot }, (_, i) => ({
        base64: fakeBase64(s * 10 + i), favorit: i === 0, datum: '2025-06-01 10:00',
      }));
      await tx.run(
        `INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, kurzname, rueckennummer, geburtstag, fotos_json, anzahl_fotos)
         VALUES (1, ?, 'Spieler', ?, '', ?, '2015-01-01', ?, ?)`,
        [s, `Kind ${s}`, s, JSON.stringify(fotos), fotosPerSlot],
      );
    }
  });
}

export interface SlotFigures {
  store: number;
  plain: number;
  plainParsed: number;
  /** One trivial statement: what handing a call to the database and back costs. */
  handover: number;
}

export async function slotScenario(fileName: string, runs: number): Promise<SlotFigures> {
  await platform().sqlite.deleteFile(fileName).catch(() => undefined);
  const svc = new DbService({ fileName });
  const db = await svc.db;
  await seedSlotTeam(db);
  const check = await svc.getSlotsForTeam(1);
  if (check.length !== SLOT_TEAM.slots) throw new Error('Benchmark-Daten nicht wie erwartet geladen');
  try {
    return {
      store: await timed(() => svc.getSlotsForTeam(1), runs, 3),
      plain: await timed(() => db.query(PLAIN_SLOTS_SQL, [1]), runs, 3),
      plainParsed: await timed(async () => (await db.query(PLAIN_SLOTS_SQL, [1])).map((r) => FotoSlot.fromMap(r)), runs, 3),
      handover: await timed(() => db.query('SELECT 1'), runs * 10, 10),
    };
  } finally {
    await svc.close();
  }
}

// --- P2: the club package import ------------------------------------------------

export const CLUB = { teams: 30, termine: 40, fotoBytes: 150_000, pin: '24681357' };
const ROLLEN = [
  { rolle: 'Torwart', anzahl: 2 },
  { rolle: 'Abwehr', anzahl: 7 },
  { rolle: 'Mittelfeld', anzahl: 7 },
  { rolle: 'Sturm', anzahl: 6 },
  { rolle: 'Trainer', anzahl: 1 },
  { rolle: 'Co-Trainer', anzahl: 1 },
  { rolle: 'Betreuer', anzahl: 1 },
];

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The plaintext of a large club: 30 teams (or `teamCount`) of 25 slots and 40 appointments, a team photo each. */
export function clubPlaintext(photo: (bytes: number) => string = randomBase64, teamCount = CLUB.teams): Record<string, unknown> {
  const teams = [];
  for (let t = 1; t <= teamCount; t++) {
    const spieler = [];
    let nummer = 1;
    for (const { rolle, anzahl } of ROLLEN) {
      for (let i = 0; i < anzahl; i++, nummer++) {
        spieler.push({
          slot_nummer: nummer, rolle, name: `Spieler ${t}-${nummer}`, kurzname: `S. ${nummer}`,
          rueckennummer: nummer, geburtstag: `20${pad(10 + (nummer % 9))}-${pad(1 + (nummer % 12))}-${pad(1 + (nummer % 28))}`,
          magic_motto: nummer % 4 === 0 ? 'Immer nach vorn!' : null,
        });
      }
    }
    const termine = Array.from({ length: CLUB.termine }, (_, i) => ({
      id: t * 1000 + i, team_id: t, datum: `2027-${pad(1 + (i % 12))}-${pad(1 + (i % 28))}T17:30:00`,
      typ: i % 5 === 0 ? 'Spiel' : 'Training', ort_typ: i % 10 === 0 ? 'Heim' : null, gegner: i % 5 === 0 ? 'TSV Nordheim' : null,
      ort: 'Sportpark Kartulo, Platz 2', details: 'Bitte Schienbeinschoner mitbringen.',
    }));
    teams.push({
      team_id: t, name: `Mannschaft ${pad(t)}`, spieler_anzahl: 22, trainer_anzahl: 2, betreuer_anzahl: 1,
      mitglieder_anzahl: spieler.length, beschreibung: `Die Mannschaft ${t}.`, motto: 'Mit Herz', trainingsinfo: 'Di und Do',
      has_song: false, team_foto_base64: photo(CLUB.fotoBytes), rollen: ROLLEN, termine, spieler,
    });
  }
  return { verein: { name: 'SV Benchmark 1921', saison: '2026/27', base_color: '#1565C0' }, teams };
}

/** One INSERT of all `rows` into `columns` of `table`. */
function multiRowInsert(table: string, columns: readonly string[], rows: readonly SqlValue[][]): { sql: string; params: SqlValue[] } {
  const one = `(${columns.map(() => '?').join(', ')})`;
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${rows.map(() => one).join(', ')}`,
    params: rows.flat(),
  };
}

const TEAM_COLUMNS = ['team_id', 'name', 'spieler_anzahl', 'trainer_anzahl', 'betreuer_anzahl', 'mitglieder_anzahl',
  'team_foto_base64', 'beschreibung', 'motto', 'trainingsinfo', 'has_song'];
const TERMIN_COLUMNS = ['id', 'team_id', 'datum', 'typ', 'ort_typ', 'gegner', 'ort', 'details'];
const SLOT_COLUMNS = ['team_id', 'slot_nummer', 'rolle', 'spieler_name', 'kurzname', 'rueckennummer', 'geburtstag',
  'magic_motto', 'fotos_json', 'anzahl_fotos', 'vom_server'];

/**
 * The baseline's work on a downloaded package: decrypt, parse, and the same
 * rows (club, teams, appointments, slots) by the most direct means: one
 * multi-row INSERT per table and team, all in one transaction.
 */
export async function baselineImport(conn: SqliteConnection, pkg: Uint8Array, pin = CLUB.pin): Promise<void> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', await subtle.digest('SHA-256', new TextEncoder().encode(pin)), 'AES-GCM', false, ['decrypt']);
  const bytes = pkg as Uint8Array<ArrayBuffer>;
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) }, key, bytes.subarray(12));
  const data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as {
    verein: Record<string, SqlValue>; teams: Record<string, unknown>[];
  };
  await conn.transaction(async (tx) => {
    await tx.run('INSERT OR REPLACE INTO local_verein (id, name, base_color) VALUES (1, ?, ?)', [data.verein.name, data.verein.base_color]);
    for (const t of data.teams) {
      const team = t as Record<string, SqlValue>;
      const inserts = [
        multiRowInsert('local_teams', TEAM_COLUMNS, [[...TEAM_COLUMNS.slice(0, -1).map((c) => team[c]), 0]]),
        multiRowInsert('local_termine', TERMIN_COLUMNS, (t.termine as Record<string, SqlValue>[]).map((x) => TERMIN_COLUMNS.map((c) => x[c]))),
        multiRowInsert('foto_galerie', SLOT_COLUMNS, (t.spieler as Record<string, SqlValue>[]).map((x) => [
          team.team_id, x.slot_nummer, x.rolle, x.name, x.kurzname, x.rueckennummer, x.geburtstag, x.magic_motto, '[]', 0, 1,
        ])),
      ];
      for (const { sql, params } of inserts) await tx.run(sql, params);
    }
  });
}

export interface ImportFigures {
  importMs: number;
  baselineMs: number;
}

/** A phone that never imported, set up for the package server at `url`. */
async function freshPhone(url: string, fresh: () => Promise<void>): Promise<DbService> {
  await fresh();
  const db = new DbService({ fileName: 'bench-import.db' });
  await db.open();
  await Prefs.setString(PrefKeys.serverUrl, url);
  await BundleService.saveConfig(CLUB.pin);
  return db;
}

async function importOnce(db: DbService, teams: number): Promise<void> {
  const result = await new BundleService(db).importBundleSmart();
  if (result.teamsSynced !== teams) throw new Error(`Import unvollständig: ${result.teamsSynced} Teams`);
}

async function baselineOnce(db: DbService, url: string): Promise<void> {
  const res = await platform().fetch(`${url}/dist/vereinspaket.zvb`);
  await baselineImport(await db.db, new Uint8Array(await res.arrayBuffer()));
}

/**
 * The import from the package server at `url` (a club of `teams` teams),
 * against downloading the same package and the baseline's work. `fresh`
 * installs a new empty platform (a phone that never imported) before each run.
 */
export async function importScenario(url: string, fresh: () => Promise<void>, runs: number, teams = CLUB.teams): Promise<ImportFigures> {
  const once = async (baseline: boolean): Promise<number> => {
    const db = await freshPhone(url, fresh);
    const t0 = performance.now();
    if (baseline) await baselineOnce(db, url);
    else await importOnce(db, teams);
    const ms = performance.now() - t0;
    await db.close();
    return ms;
  };
  await once(false);
  await once(true);
  const imports: number[] = [];
  const baselines: number[] = [];
  for (let i = 0; i < runs; i++) {
    imports.push(await once(false));
    baselines.push(await once(true));
  }
  return { importMs: median(imports), baselineMs: median(baselines) };
}

/** One import or one baseline on a fresh phone, for memory figures taken from outside. */
export async function importOnceOn(url: string, fresh: () => Promise<void>, baseline: boolean, teams = CLUB.teams): Promise<void> {
  const db = await freshPhone(url, fresh);
  if (baseline) await baselineOnce(db, url);
  else await importOnce(db, teams);
  await db.close();
}

export interface Responsiveness {
  /** The longest task of this thread while the import ran (from the browser's long-task entries where there are any, else timer gaps). */
  longestTaskMs: number;
  /** The longest wait of a store read issued every 20 ms while the import ran. */
  longestReadMs: number;
  reads: number;
}

/** What the home screen would feel during an import: its thread's longest task, and how long its store reads wait. */
export async function importResponsiveness(url: string, fresh: () => Promise<void>, teams = CLUB.teams): Promise<Responsiveness> {
  const db = await freshPhone(url, fresh);
  let longestTask = 0;
  const observer = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('longtask')
    ? new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longestTask = Math.max(longestTask, e.duration);
    })
    : null;
  observer?.observe({ type: 'longtask' });
  // A timer's lateness is the task that held the thread; it also covers tasks the long-task entries leave out.
  const TICK = 5;
  let last = performance.now();
  let longestGap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last - TICK);
    last = now;
  }, TICK);
  let running = true;
  let longestRead = 0;
  let reads = 0;
  const reader = (async () => {
    while (running) {
      const t0 = performance.now();
      await db.getVerein();
      longestRead = Math.max(longestRead, performance.now() - t0);
      reads += 1;
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    await importOnce(db, teams);
  } finally {
    running = false;
    await reader;
    clearInterval(timer);
    observer?.disconnect();
    await db.close();
  }
  return { longestTaskMs: Math.max(longestTask, longestGap), longestReadMs: longestRead, reads };
}

// --- P3: backup and restore ---------------------------------------------------------

export const BACKUP = { rows: 100, rowChars: 1_000_000, password: 'bench-passwort' };

export async function fillBackupDatabase(svc: DbService, rows = BACKUP.rows): Promise<void> {
  const db = await svc.db;
  await db.run('DELETE FROM foto_galerie');
  await db.run("INSERT OR REPLACE INTO local_teams (team_id, name) VALUES (1, 'Bench')");
  await db.transaction(async (tx) => {
    for (let i = 1; i <= rows; i++) {
      const base64 = randomBase64((BACKUP.rowChars / 4) * 3);
      await tx.run(
        "INSERT INTO foto_galerie (team_id, slot_nummer, rolle, fotos_json, anzahl_fotos) VALUES (1, ?, 'Spieler', ?, 1)",
        [i, JSON.stringify([{ base64, favorit: true }])],
      );
    }
  });
  await svc.close();
}

export interface BackupFigures {
  bytes: number;
  backup: number;
  encrypt: number;
  restore: number;
  decrypt: number;
  /** The backup's I/O floor: the database file out of the engine, the crypto, one write of the backup file. */
  backupFloor: number;
  /** The restore's I/O floor: one read of the backup file, the crypto, one write of the plaintext into the engine. */
  restoreFloor: number;
}

export interface BackupBench {
  svc: DbService;
  service: BackupService;
  backupPath: string;
}

/** The database and the backup that `prepareBackup` left (also after a browser restart). */
export async function openBackupBench(fileName: string): Promise<BackupBench> {
  const svc = new DbService({ fileName });
  const service = new BackupService(webCryptoAesGcm, svc);
  const { temporary } = await platform().files.dirs();
  const made = (await platform().files.list(temporary)).find((f) => f.name.endsWith('.zvb'));
  return { svc, service, backupPath: made?.path ?? '' };
}

export async function prepareBackup(fileName: string, rows = BACKUP.rows): Promise<BackupBench> {
  const b = await openBackupBench(fileName);
  await fillBackupDatabase(b.svc, rows);
  // The service names its file by the day: every backup of a run lands on the same path.
  b.backupPath = await b.service.createBackup(BACKUP.password);
  return b;
}

export interface BackupParts {
  /** Closing and opening the database around the backup. */
  reopenMs: number;
  exportMs: number;
  importMs: number;
  writeFileMs: number;
  readFileMs: number;
}

/** Where a backup's and a restore's time goes besides the crypto: the database file and the backup file moved whole. */
export async function backupParts(b: BackupBench): Promise<BackupParts> {
  const { sqlite, files } = platform();
  await b.svc.open();
  let t0 = performance.now();
  await b.svc.close();
  await b.svc.open();
  const reopenMs = performance.now() - t0;
  await b.svc.close();
  t0 = performance.now();
  const plain = await sqlite.exportFile(b.svc.fileName);
  const exportMs = performance.now() - t0;
  const path = files.join((await files.dirs()).temporary, 'bench-parts.bin');
  t0 = performance.now();
  await files.writeBytes(path, plain);
  const writeFileMs = performance.now() - t0;
  t0 = performance.now();
  const back = await files.readBytes(path);
  const readFileMs = performance.now() - t0;
  t0 = performance.now();
  await sqlite.importFile('bench-parts.db', back);
  const importMs = performance.now() - t0;
  await files.delete(path);
  await sqlite.deleteFile('bench-parts.db');
  return { reopenMs, exportMs, importMs, writeFileMs, readFileMs };
}

/**
 * Backup and restore through the service against the bare crypto of the
 * format over the same bytes in memory, and against their I/O floors: the
 * same crypto with the file moves the operation can't do without.
 */
export async function backupScenario(b: BackupBench, runs: number): Promise<BackupFigures> {
  const { svc, service } = b;
  const { sqlite, files } = platform();
  const plain = await sqlite.exportFile(svc.fileName);
  const file = await files.readBytes(b.backupPath);
  const floorFile = files.join((await files.dirs()).temporary, 'bench-floor.bin');
  const ops = {
    backup: async () => {
      b.backupPath = await service.createBackup(BACKUP.password);
    },
    encrypt: async () => {
      const key = await deriveKeyV2(BACKUP.password, randomBytes(16));
      await webCryptoAesGcm.encrypt(key, randomBytes(12), plain, new Uint8Array(21));
    },
    backupFloor: async () => {
      const bytes = await sqlite.exportFile(svc.fileName);
      const key = await deriveKeyV2(BACKUP.password, randomBytes(16));
      await files.writeBytes(floorFile, await webCryptoAesGcm.encrypt(key, randomBytes(12), bytes, new Uint8Array(21)));
    },
    restore: async () => {
      await service.restoreBackup(b.backupPath, BACKUP.password);
      await svc.close();
    },
    decrypt: async () => {
      const key = await deriveKeyV2(BACKUP.password, file.subarray(5, 21));
      await webCryptoAesGcm.decrypt(key, file.subarray(21, 33), file.subarray(33), file.subarray(0, 21));
    },
    restoreFloor: async () => {
      const bytes = await files.readBytes(b.backupPath);
      const key = await deriveKeyV2(BACKUP.password, bytes.subarray(5, 21));
      const opened = await webCryptoAesGcm.decrypt(key, bytes.subarray(21, 33), bytes.subarray(33), bytes.subarray(0, 21));
      await sqlite.importFile('bench-floor.db', opened, true);
    },
  };
  type Op = keyof typeof ops;
  const order: Op[] = ['encrypt', 'backupFloor', 'backup', 'decrypt', 'restoreFloor', 'restore'];
  const samples = Object.fromEntries(order.map((k) => [k, [] as number[]])) as Record<Op, number[]>;
  for (let i = 0; i <= runs; i++) {
    for (const name of order) {
      const t0 = performance.now();
      await ops[name]();
      // The first round warms up.
      if (i > 0) samples[name].push(performance.now() - t0);
    }
  }
  await svc.close();
  await files.delete(floorFile);
  await sqlite.deleteFile('bench-floor.db');
  const m = (k: Op) => median(samples[k]);
  return {
    bytes: plain.length,
    backup: m('backup'),
    encrypt: m('encrypt'),
    restore: m('restore'),
    decrypt: m('decrypt'),
    backupFloor: m('backupFloor'),
    restoreFloor: m('restoreFloor'),
  };
}
