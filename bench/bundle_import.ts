// Club package import of a large club (30 teams of 25 slots, 40 appointments
// and a team photo each) against a baseline in the same run: decrypting the
// same package with the same WebCrypto call, parsing it, and one bulk insert of
// the same rows (teams, appointments, slots) in one transaction on the same
// SQLite engine. The package comes from a local HTTP server in this process.
// Prints medians, the ratio (goal: at most 2) and each operation's peak memory
// above a resting process in units of the package size (goal: at most 4),
// measured on fresh processes.
//
// Run (scripts/bench.sh does the first):
//   node --expose-gc --import tsx --import ./bench/node_ts_resolve.mjs bench/bundle_import.ts [MODE]
// MODE: all (default) | import | baseline | idle (one operation, or none, in a whole process)
import { spawnSync } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gc, median, peakKb } from './measure';
import { setPlatform } from '../app/src/platform/platform';
import { createNodePlatform } from '../app/src/platform/platform.node';
import { BundleService } from '../app/src/services/bundle_service';
import { DbService } from '../app/src/services/db_service';
import { Prefs, PrefKeys } from '../app/src/services/prefs';

const TEAMS = 30;
const ROLLEN = [
  { rolle: 'Torwart', anzahl: 2 },
  { rolle: 'Abwehr', anzahl: 7 },
  { rolle: 'Mittelfeld', anzahl: 7 },
  { rolle: 'Sturm', anzahl: 6 },
  { rolle: 'Trainer', anzahl: 1 },
  { rolle: 'Co-Trainer', anzahl: 1 },
  { rolle: 'Betreuer', anzahl: 1 },
];
const TERMINE = 40;
const FOTO_BYTES = 150_000;
const PIN = '24681357';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOALS = { ratio: 2, memory: 4 };


function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The plaintext of a large club; deterministic but for the photos' bytes. */
function clubPlaintext(): Record<string, unknown> {
  const teams = [];
  for (let t = 1; t <= TEAMS; t++) {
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
    const termine = Array.from({ length: TERMINE }, (_, i) => ({
      id: t * 1000 + i, team_id: t, datum: `2027-${pad(1 + (i % 12))}-${pad(1 + (i % 28))}T17:30:00`,
      typ: i % 5 === 0 ? 'Spiel' : 'Training', ort_typ: i % 10 === 0 ? 'Heim' : null, gegner: i % 5 === 0 ? 'TSV Nordheim' : null,
      ort: 'Sportpark Kartulo, Platz 2', details: 'Bitte Schienbeinschoner mitbringen.',
    }));
    teams.push({
      team_id: t, name: `Mannschaft ${pad(t)}`, spieler_anzahl: 22, trainer_anzahl: 2, betreuer_anzahl: 1,
      mitglieder_anzahl: spieler.length, beschreibung: `Die Mannschaft ${t}.`, motto: 'Mit Herz', trainingsinfo: 'Di und Do',
      has_song: false, team_foto_base64: randomBytes(FOTO_BYTES).toString('base64'), rollen: ROLLEN, termine, spieler,
    });
  }
  return { verein: { name: 'SV Benchmark 1921', saison: '2026/27', base_color: '#1565C0' }, teams };
}

function seal(plaintext: Buffer): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', createHash('sha256').update(PIN, 'utf8').digest(), nonce);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

interface Ctx {
  pkg: Buffer;
  url: string;
  server: Server;
  roots: string[];
}

async function setup(): Promise<Ctx> {
  const pkg = seal(Buffer.from(JSON.stringify(clubPlaintext()), 'utf8'));
  const manifest = Buffer.from(JSON.stringify({ data_hash: createHash('sha256').update(pkg).digest('hex') }));
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const body = path === '/dist/vereinspaket.zvb' ? pkg : path === '/dist/manifest.json' ? manifest : null;
    if (body === null) res.writeHead(404).end();
    else res.writeHead(200, { 'Content-Length': body.length }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { pkg, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, roots: [] };
}

/** A fresh phone: its own platform root, preferences and database. */
function freshPlatform(ctx: Ctx): DbService {
  const root = mkdtempSync(join(tmpdir(), 'kartulo-bench-bundle-'));
  ctx.roots.push(root);
  setPlatform(createNodePlatform(root));
  return new DbService({ fileName: 'bench.db' });
}

async function runImport(ctx: Ctx): Promise<number> {
  const db = freshPlatform(ctx);
  await db.open();
  await Prefs.setString(PrefKeys.serverUrl, ctx.url);
  await BundleService.saveConfig(PIN);
  gc?.();
  const t0 = performance.now();
  const result = await new BundleService(db).importBundleSmart();
  const ms = performance.now() - t0;
  const slots = await (await db.db).query("SELECT COUNT(*) AS n FROM foto_galerie WHERE spieler_name <> ''");
  if (result.teamsSynced !== TEAMS || Number(slots[0].n) !== TEAMS * 25) {
    throw new Error(`Import unvollständig: ${result.teamsSynced} Teams, ${slots[0].n} Slots mit Namen`);
  }
  await db.close();
  return ms;
}

async function runBaseline(ctx: Ctx): Promise<number> {
  const db = freshPlatform(ctx);
  const conn = await db.db;
  gc?.();
  const t0 = performance.now();
  const res = await fetch(`${ctx.url}/dist/vereinspaket.zvb`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', await subtle.digest('SHA-256', new TextEncoder().encode(PIN)), 'AES-GCM', false, ['decrypt']);
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) }, key, bytes.subarray(12));
  const data = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain)) as { teams: Record<string, unknown>[] };
  await conn.transaction(async (tx) => {
    for (const t of data.teams) {
      await tx.run(
        `INSERT INTO local_teams (team_id, name, spieler_anzahl, trainer_anzahl, betreuer_anzahl, mitglieder_anzahl,
           team_foto_base64, beschreibung, motto, trainingsinfo, has_song) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
        [t.team_id, t.name, t.spieler_anzahl, t.trainer_anzahl, t.betreuer_anzahl, t.mitglieder_anzahl,
          t.team_foto_base64, t.beschreibung, t.motto, t.trainingsinfo] as (string | number)[],
      );
      for (const x of t.termine as Record<string, string | number | null>[]) {
        await tx.run(
          'INSERT INTO local_termine (id, team_id, datum, typ, ort_typ, gegner, ort, details) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [x.id, x.team_id, x.datum, x.typ, x.ort_typ, x.gegner, x.ort, x.details],
        );
      }
      for (const s of t.spieler as Record<string, string | number | null>[]) {
        await tx.run(
          `INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, kurzname, rueckennummer, geburtstag,
             magic_motto, fotos_json, anzahl_fotos, vom_server) VALUES (?, ?, ?, ?, ?, ?, ?, ?, '[]', 0, 1)`,
          [t.team_id as number, s.slot_nummer, s.rolle, s.name, s.kurzname, s.rueckennummer, s.geburtstag, s.magic_motto],
        );
      }
    }
  });
  const ms = performance.now() - t0;
  await db.close();
  return ms;
}

async function single(mode: string): Promise<void> {
  const ctx = await setup();
  try {
    if (mode === 'import') await runImport(ctx);
    else if (mode === 'baseline') await runBaseline(ctx);
    else if (mode !== 'idle') throw new Error(`Unbekannter Modus: ${mode}`);
    process.stdout.write(`peak_kb=${peakKb()} package_bytes=${ctx.pkg.length}\n`);
  } finally {
    ctx.server.close();
    for (const r of ctx.roots) rmSync(r, { recursive: true, force: true });
  }
}

function peakOfProcess(mode: string): { peak: number; size: number } | null {
  const r = spawnSync(process.execPath, [...process.execArgv, process.argv[1], mode], { encoding: 'utf8' });
  const m = /peak_kb=(\d+) package_bytes=(\d+)/.exec(r.stdout ?? '');
  if (r.status !== 0) process.stderr.write(r.stderr);
  return r.status === 0 && m ? { peak: Number(m[1]) * 1024, size: Number(m[2]) } : null;
}

async function all(): Promise<void> {
  const ctx = await setup();
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  try {
    process.stdout.write(`Vereinspaket: ${TEAMS} Teams à 25 Slots, ${TERMINE} Termine, ${mb(ctx.pkg.length)} MB\n`);
    await runImport(ctx);
    await runBaseline(ctx);
    const imports: number[] = [];
    const baselines: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      imports.push(await runImport(ctx));
      baselines.push(await runBaseline(ctx));
    }
    const ratio = median(imports) / median(baselines);
    process.stdout.write(
      `import ${median(imports).toFixed(0)} ms, baseline (decrypt + bulk insert) ${median(baselines).toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(2)} (goal ≤ ${GOALS.ratio}) ${ratio <= GOALS.ratio ? 'ok' : 'OVER'}\n`,
    );
  } finally {
    ctx.server.close();
    for (const r of ctx.roots) rmSync(r, { recursive: true, force: true });
  }
  const idle = peakOfProcess('idle');
  for (const mode of ['import', 'baseline']) {
    const p = peakOfProcess(mode);
    if (idle === null || p === null) {
      process.stdout.write(`${mode}: peak memory not measurable here\n`);
      continue;
    }
    const extra = p.peak - idle.peak;
    const factor = extra / p.size;
    process.stdout.write(
      `${mode}: peak ${mb(p.peak)} MB, ${mb(extra)} MB above a resting process = ${factor.toFixed(2)} × package` +
        (mode === 'import' ? ` (goal ≤ ${GOALS.memory}) ${factor <= GOALS.memory ? 'ok' : 'OVER'}` : '') + '\n',
    );
  }
}

const mode = process.argv[2] ?? 'all';
(mode === 'all' ? all() : single(mode)).catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
