// P1 (a team's slots), P2 (package import) and P3 (backup and restore) on the
// web platform in Chromium, next to the same scenarios on the Node platform in
// this process. The bench page runs the app's code on sqlite-wasm in its
// worker with opfs-sahpool, in a persistent profile (OPFS in a throwaway
// context is held in memory and several times slower). Each scenario's
// baseline is measured on the same platform in the same run. The memory
// figure of a 100 MB backup is the renderer process's peak resident memory
// above its level before, sampled from outside.
//
// Run (scripts/bench.sh does this):
//   node --import tsx --import ./bench/node_ts_resolve.mjs bench/web_platform.ts
// BENCH_RUNS sets the runs per figure (default 5); BENCH_ONLY (e.g. "p2,p3")
// runs only the named scenarios.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumLaunchOptions } from '../app/test/chromium';
import { setPlatform } from '../app/src/platform/platform';
import { createNodePlatform } from '../app/src/platform/platform.node';
import {
  BACKUP,
  CLUB,
  backupScenario,
  clubPlaintext,
  importResponsiveness,
  importScenario,
  prepareBackup,
  slotScenario,
  type BackupFigures,
  type ImportFigures,
  type Responsiveness,
  type SlotFigures,
} from './scenarios';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The names are compared exactly and not trimmed, so they must be separated by bare commas:
 * "p2,p3" selects both, while "p2, p3" selects only p2.
 */
const ONLY = (process.env.BENCH_ONLY ?? 'p1,p2,p3').split(',');
const runs = (scenario: 'p1' | 'p2' | 'p3'): boolean => ONLY.includes(scenario);
/**
 * Upper limits for ratios of measured value to baseline. They only decide between "ok" and
 * "VERFEHLT" in the output; a missed goal doesn't change the exit code.
 */
const GOALS = { p1: 1.5, p2: 2, p2Memory: 1.2, backup: 1.3, restore: 2 };
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const pageDir = join(root, 'bench', 'web');

/** The scaling line's club sizes; the middle one is the goal's. */
const CLUB_SIZES = [10, CLUB.teams, 100];

/** A package server with one club per size, under /t<teams>/dist/. */
function packageServer(): Promise<{ base: string; server: Server; bytes: number }> {
  const files = new Map<string, Buffer>();
  for (const teams of CLUB_SIZES) {
    const nonce = randomBytes(12);
    // AES-256 needs a 32-byte key, which is exactly what the SHA-256 digest of the PIN gives. Each
    // package gets its own 12-byte nonce.
    const cipher = createCipheriv('aes-256-gcm', createHash('sha256').update(CLUB.pin, 'utf8').digest(), nonce);
    const plain = Buffer.from(JSON.stringify(clubPlaintext((n) => randomBytes(n).toString('base64'), teams)), 'utf8');
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    // The package is nonce, ciphertext, then the 16-byte tag. The tag exists only after final(),
    // so body has to be computed before this line.
    const pkg = Buffer.concat([nonce, body, cipher.getAuthTag()]);
    files.set(`/t${teams}/dist/vereinspaket.zvb`, pkg);
    // The manifest's hash covers the finished package, nonce and tag included, so it is taken
    // last. The random nonce makes it differ from run to run.
    files.set(`/t${teams}/dist/manifest.json`, Buffer.from(JSON.stringify({ data_hash: createHash('sha256').update(pkg).digest('hex') })));
  }
  const server = createServer((req, res) => {
    // The bench page comes from another port and so from another origin; without these headers the
    // browser would keep the answers from it. Preflight requests are answered before the path
    // lookup, and the 404 carries the headers too.
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*' };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    // Looks up the path alone, so a query such as `?_t=1` doesn't matter. The host is a
    // placeholder, needed because req.url is relative.
    const out = files.get(new URL(req.url ?? '/', 'http://x').pathname);
    if (out === undefined) res.writeHead(404, cors).end();
    else res.writeHead(200, { ...cors, 'Content-Length': out.length }).end(out);
  });
  const bytes = files.get(`/t${CLUB.teams}/dist/vereinspaket.zvb`)!.length;
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // promise therefore resolves inside the callback.
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => r({ base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server, bytes })),
  );
}

const clubUrl = (base: string, teams: number): string => `${base}/t${teams}`;

/** Resident memory of the browser's renderer processes, in bytes. */
function rendererRss(browserPid: number): number {
  // Maps each parent pid to its children from one pass over /proc. The tree is then walked down
  // from the browser, so renderers of other browsers on the machine aren't counted.
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  let sum = 0;
  const walk = (pid: number): void => {
    for (const c of children.get(pid) ?? []) {
      try {
        if (readFileSync(`/proc/${c}/cmdline`, 'utf8').includes('--type=renderer')) {
          // /proc reports kB, so 2048 kB adds 2,097,152 bytes. A process without a VmRSS line adds
          // 0.
          sum += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${c}/status`, 'utf8'))?.[1] ?? 0) * 1024;
        }
      } catch {
        // gone meanwhile
      }
      // Goes on below every child, renderer or not, because a renderer can hang under a helper
      // process instead of directly under the browser. It stands outside the try, so the children
      // found for a process that has just ended are still visited.
      walk(c);
    }
  };
  walk(browserPid);
  return sum;
}

/**
 * Finds the browser's main process by its profile directory, which is unique to this run. Helper
 * processes carry a `--type=` argument and are skipped. Returns null if no process matches, which
 * the callers print as not measurable.
 */
function browserPidFor(profile: string): number | null {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(`--user-data-dir=${profile}`) && !cmd.includes('--type=')) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

/** Peak renderer memory above its level before, while `op` runs in the page. */
async function peakDuring(browserPid: number | null, op: () => Promise<unknown>): Promise<number | null> {
  // Without a pid the operation isn't run at all.
  if (browserPid === null) return null;
  const before = rendererRss(browserPid);
  let peak = before;
  // The operation works in the browser's processes while this one only awaits it, so the timer can
  // fire every 25 ms. A peak that rises and falls between two samples goes unseen.
  const timer = setInterval(() => (peak = Math.max(peak, rendererRss(browserPid))), 25);
  try {
    await op();
  } finally {
    clearInterval(timer);
  }
  // Takes one more sample at the end, so an operation shorter than the first interval still gets a
  // figure. With 200 MB before, samples of 260 and 310 MB and 250 MB at the end, the result is 110
  // MB.
  return Math.max(peak, rendererRss(browserPid)) - before;
}

const mb = (n: number): string => `${(n / 1_048_576).toFixed(1)} MB`;
/**
 * Reaching the goal exactly counts as ok. The unrounded value is compared, so 1.504 against 1.5 is
 * printed as 1.50 and still missed.
 */
const ok = (v: number, goal: number): string => `(Ziel ≤ ${goal}) ${v <= goal ? 'ok' : 'VERFEHLT'}`;

function printSlots(label: string, f: SlotFigures): void {
  // Only this ratio is judged; the mapped SELECT and the handover time are printed to show where
  // the time goes.
  const r = f.store / f.plain;
  console.log(
    `  P1 ${label}: getSlotsForTeam ${f.store.toFixed(1)} ms, SELECT ${f.plain.toFixed(1)} ms, ` +
      `SELECT + fromMap ${f.plainParsed.toFixed(1)} ms, Übergabe allein ${f.handover.toFixed(2)} ms; Verhältnis ${r.toFixed(2)} ${ok(r, GOALS.p1)}`,
  );
}

/** The import at each club size against its baseline (one multi-row INSERT per table and team, one transaction). */
async function printImport(label: string, measure: (teams: number) => Promise<ImportFigures>): Promise<void> {
  const line: string[] = [];
  for (const teams of CLUB_SIZES) {
    const f = await measure(teams);
    const r = f.importMs / f.baselineMs;
    // Only the goal's club size is judged against GOALS.p2; every size, this one included, goes
    // into the scaling line, which shows whether the ratio grows with the club.
    if (teams === CLUB.teams) {
      console.log(`  P2 ${label}: Import ${f.importMs.toFixed(0)} ms, Basis (Massen-INSERT) ${f.baselineMs.toFixed(0)} ms; Verhältnis ${r.toFixed(2)} ${ok(r, GOALS.p2)}`);
    }
    line.push(`${teams} Teams ${r.toFixed(2)} (${f.importMs.toFixed(0)} / ${f.baselineMs.toFixed(0)} ms)`);
  }
  console.log(`  P2 ${label} nach Vereinsgröße: ${line.join('; ')}`);
}

function printResponsiveness(label: string, f: Responsiveness): void {
  console.log(
    `  P2 ${label} während des Imports: längste Aufgabe des Hauptthreads ${f.longestTaskMs.toFixed(0)} ms, ` +
      `längste Wartezeit einer Lesung ${f.longestReadMs.toFixed(0)} ms (${f.reads} Lesungen)`,
  );
}

function printBackup(label: string, f: BackupFigures): void {
  // The judged ratios compare with the bare crypto. The second line compares with a floor that
  // also includes export or reading and writing, and has no goal.
  const rb = f.backup / f.encrypt;
  const rr = f.restore / f.decrypt;
  console.log(
    `  P3 ${label} (${mb(f.bytes)}): Backup ${f.backup.toFixed(0)} ms gegen ${f.encrypt.toFixed(0)} ms, Verhältnis ${rb.toFixed(2)} ${ok(rb, GOALS.backup)}; ` +
      `Wiederherstellung ${f.restore.toFixed(0)} ms gegen ${f.decrypt.toFixed(0)} ms, Verhältnis ${rr.toFixed(2)} ${ok(rr, GOALS.restore)}`,
  );
  console.log(
    `  P3 ${label} gegen den E/A-Boden: Backup gegen Export + Krypto + Schreiben ${f.backupFloor.toFixed(0)} ms, Verhältnis ${(f.backup / f.backupFloor).toFixed(2)}; ` +
      `Wiederherstellung gegen Lesen + Krypto + Schreiben ${f.restoreFloor.toFixed(0)} ms, Verhältnis ${(f.restore / f.restoreFloor).toFixed(2)}`,
  );
}

async function nodeFigures(base: string): Promise<void> {
  const roots: string[] = [];
  // Switches the process-wide platform to a new empty directory. The import scenarios receive it
  // as a callback to get an unused platform; each directory is remembered for removal at the end.
  const fresh = async (): Promise<void> => {
    const dir = mkdtempSync(join(tmpdir(), 'kartulo-bench-web-node-'));
    roots.push(dir);
    setPlatform(createNodePlatform(dir));
  };
  try {
    await fresh();
    if (runs('p1')) printSlots('Node    ', await slotScenario('bench-slots.db', RUNS * 3));
    if (runs('p2')) {
      await printImport('Node    ', (teams) => importScenario(clubUrl(base, teams), fresh, RUNS, teams));
      printResponsiveness('Node    ', await importResponsiveness(clubUrl(base, CLUB.teams), fresh));
    }
    // The imports leave the platform on their last directory, so the backup scenario gets one of
    // its own.
    await fresh();
    if (runs('p3')) printBackup('Node    ', await backupScenario(await prepareBackup('bench-backup.db'), RUNS));
  } finally {
    for (const r of roots) rmSync(r, { recursive: true, force: true });
  }
}

async function webFigures(page: Page, base: string): Promise<void> {
  // The callback runs in the page and can't see variables of this process, so values go in as its
  // argument. RUNS * 3 is 15 by default, the same count as on Node.
  if (runs('p1')) printSlots('Chromium', await page.evaluate((n) => (window as any).bench.p1(n), RUNS * 3));
  if (runs('p2')) {
    // evaluate passes a single argument, so the three values travel as one array.
    await printImport('Chromium', (teams) =>
      page.evaluate(([url, n, t]) => (window as any).bench.p2(url, n, t), [clubUrl(base, teams), RUNS, teams] as const));
    printResponsiveness('Chromium', await page.evaluate((url) => (window as any).bench.p2Responsiveness(url), clubUrl(base, CLUB.teams)));
  }
  if (!runs('p3')) return;
  // Has to come before p3 and p3Parts, which use the backup it prepares. It also leaves the
  // database and backup in the profile, where webMemory opens them later.
  await page.evaluate((rows) => (window as any).bench.p3Prepare(rows), BACKUP.rows);
  printBackup('Chromium', await page.evaluate((n) => (window as any).bench.p3(n), RUNS));
  const parts = await page.evaluate(() => (window as any).bench.p3Parts());
  console.log(
    `  P3 Chromium, Teile: Datenbank schließen und öffnen ${parts.reopenMs.toFixed(0)} ms, Datenbankdatei aus dem Worker ${parts.exportMs.toFixed(0)} ms, in den Worker ${parts.importMs.toFixed(0)} ms; ` +
      `Backup-Datei schreiben ${parts.writeFileMs.toFixed(0)} ms, lesen ${parts.readFileMs.toFixed(0)} ms`,
  );
}

/** One backup and one restore, each in a freshly started browser on the profile, so no memory of earlier runs is reused unseen. */
async function webMemory(profile: string, origin: string): Promise<void> {
  // The size of the rows' text, the unit for the peaks: 150 MB above the start for 100 MB of text
  // is printed as 1.50.
  const size = BACKUP.rows * BACKUP.rowChars;
  const say = (name: string, p: number | null): string =>
    p === null ? `${name}: nicht messbar` : `${name} ${mb(p)} über dem Stand davor = ${(p / size).toFixed(2)} × Datenbank`;
  const peaks: string[] = [];
  // The backup last: the browser closes right after it, and its file isn't read again.
  for (const [name, op] of [
    ['zum Vergleich Lesen + Entschlüsseln allein', 'p3DecryptOnce'], ['Wiederherstellung', 'p3RestoreOnce'], ['Backup', 'p3BackupOnce'],
  ] as const) {
    const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions, headless: true });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${origin}/platform.html`);
      await page.waitForFunction(() => (window as any).bench !== undefined);
      // Opens the database before sampling starts, so that memory belongs to the level before and
      // not to the measured growth.
      await page.evaluate(() => (window as any).bench.p3Open());
      peaks.push(say(name, await peakDuring(browserPidFor(profile), () => page.evaluate((o) => (window as any).bench[o](), op))));
    } finally {
      await context.close();
    }
  }
  console.log(`  P3 Chromium Spitzenspeicher des Renderers (frischer Browser): ${peaks.join('; ')}`);
}

/** Peak renderer memory of one import and one baseline, each in a freshly started browser (goal: import ≤ 1.2 × baseline). */
async function importMemory(profile: string, origin: string, base: string): Promise<void> {
  const peaks: (number | null)[] = [];
  // Import first, then baseline; the destructuring after the loop relies on this order.
  for (const baseline of [false, true]) {
    const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions, headless: true });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${origin}/platform.html`);
      await page.waitForFunction(() => (window as any).bench !== undefined);
      const url = clubUrl(base, CLUB.teams);
      peaks.push(await peakDuring(browserPidFor(profile), () => page.evaluate(([u, b]) => (window as any).bench.p2Once(u, b), [url, baseline] as const)));
    } finally {
      await context.close();
    }
  }
  const [imp, bas] = peaks;
  // A ratio needs both peaks, so one missing figure drops the whole line.
  if (imp === null || bas === null) return void console.log('  P2 Chromium Spitzenspeicher: nicht messbar');
  const r = imp / bas;
  console.log(`  P2 Chromium Spitzenspeicher des Renderers (frischer Browser): Import ${mb(imp)}, Basis ${mb(bas)}; Verhältnis ${r.toFixed(2)} ${ok(r, GOALS.p2Memory)}`);
}

async function main(): Promise<void> {
  // The built page goes to a temporary directory outside the source tree; build and preview must
  // both be given this same outDir.
  const outDir = mkdtempSync(join(tmpdir(), 'kartulo-bench-page-'));
  const profile = mkdtempSync(join(tmpdir(), 'kartulo-bench-profile-'));
  const pkg = await packageServer();
  await build({
    root: pageDir,
    configFile: join(root, 'app', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: { platform: join(pageDir, 'platform.html') } } },
  });
  const server = await preview({
    root: pageDir,
    configFile: join(root, 'app', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const origin = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`;
  try {
    console.log(`Web-Plattform gegen Node (P1, P2, P3), ${RUNS} Läufe; Vereinspaket ${mb(pkg.bytes)}`);
    // The Node figures are finished before Chromium starts, so the two platforms don't compete for
    // the processor.
    await nodeFigures(pkg.base);
    const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions, headless: true });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('pageerror', (e) => console.error(`Seitenfehler: ${String(e)}`));
      await page.goto(`${origin}/platform.html`);
      // The page's script sets window.bench; calling into it earlier would fail on undefined.
      await page.waitForFunction(() => (window as any).bench !== undefined);
      await webFigures(page, pkg.base);
    } finally {
      // A profile can be open in only one Chromium at a time, so this browser has to close before
      // the memory measurements start theirs on it.
      await context.close();
    }
    if (runs('p2')) await importMemory(profile, origin, pkg.base);
    if (runs('p3')) await webMemory(profile, origin);
  } finally {
    // Runs after a failure as well: an open server would keep the process alive, and the temporary
    // directories would stay behind.
    await server.close();
    pkg.server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
