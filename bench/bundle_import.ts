// Club package import of a large club (30 teams of 25 slots, 40 appointments
// and a team photo each) against a baseline in the same run: decrypting the
// same package with the same WebCrypto call, parsing it, and one multi-row
// INSERT per table and team of the same rows (club, teams, appointments,
// slots) in one transaction on the same SQLite engine. The package comes from
// a local HTTP server in this process. Prints medians, the ratio (goal: at
// most 2) and each operation's peak memory above a resting process, measured
// on fresh processes (goal: the import's at most 1.2 times the baseline's).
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
import { baselineImport, CLUB, clubPlaintext } from './scenarios';

const TEAMS = CLUB.teams;
const PIN = CLUB.pin;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOALS = { ratio: 2, memory: 1.2 };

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
  const pkg = seal(Buffer.from(JSON.stringify(clubPlaintext((n) => randomBytes(n).toString('base64'))), 'utf8'));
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
  await baselineImport(conn, bytes);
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
    process.stdout.write(`Vereinspaket: ${TEAMS} Teams à 25 Slots, ${CLUB.termine} Termine, ${mb(ctx.pkg.length)} MB\n`);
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
  const extras: number[] = [];
  for (const mode of ['import', 'baseline']) {
    const p = peakOfProcess(mode);
    if (idle === null || p === null) {
      process.stdout.write(`${mode}: peak memory not measurable here\n`);
      continue;
    }
    const extra = p.peak - idle.peak;
    extras.push(extra);
    process.stdout.write(`${mode}: peak ${mb(p.peak)} MB, ${mb(extra)} MB above a resting process = ${(extra / p.size).toFixed(2)} × package\n`);
  }
  if (extras.length === 2) {
    const r = extras[0] / extras[1];
    process.stdout.write(`peak memory of the import against the baseline's: ${r.toFixed(2)} (goal ≤ ${GOALS.memory}) ${r <= GOALS.memory ? 'ok' : 'OVER'}\n`);
  }
}

const mode = process.argv[2] ?? 'all';
(mode === 'all' ? all() : single(mode)).catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
