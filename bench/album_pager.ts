// P7: the album of a team of 30 slots with 5 photos of about 100 KB each, in
// Chromium on the built bench page with the web platform (SQLite in its
// worker on OPFS, in a persistent profile as on a phone). From the tap to
// the first card painted (the album opened at a slot) and to the overview
// built with all its pictures decoded, each against reading the same rows in
// the SQLite worker in the same run (goal: ratio at most 2); the overview
// also against the most direct way to its pictures (the rows read, parsed,
// each favourite decoded); then the JS heap after swiping through all 32
// pages and back (goal: bounded, not growing with the pages passed); last the
// overview's ratios at 10, 30 and 100 slots.
//
// Run (scripts/bench.sh does it):
//   node --import tsx --import ./bench/node_ts_resolve.mjs bench/album_pager.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { CDPSession, Page } from 'playwright-core';
import { appDir, launchPersistent, startPreview, tempProfile } from '../app/e2e/harness';
import { median } from './measure';

const here = dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SCALE_RUNS = Number(process.env.BENCH_SCALE_RUNS ?? 5);
const GOAL = 2;

interface Bench {
  albumBench: {
    seed(n?: number): Promise<{ photoBytes: number; rows: number }>;
    readRows(): Promise<number>;
    readFavorites(): Promise<number>;
    open(what: 'karte' | 'uebersicht'): Promise<number>;
    close(): void;
    shownPage(): number;
  };
}

async function heapMb(page: Page, cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(100);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / (1024 * 1024);
}

async function toPage(page: Page, button: string, target: number): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  await page.waitForFunction((n) => (window as unknown as Bench).albumBench.shownPage() === n, target, { timeout: 10000 });
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'kartulo-bench-album-'));
  const profile = tempProfile();
  try {
    await build({ root: join(here, 'album_page'), configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const preview = await startPreview(outDir);
    const context = await launchPersistent(profile.dir);
    try {
      const page = await context.newPage();
      await page.setViewportSize({ width: 412, height: 915 });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(`${preview.url}/index.html`);
      await page.waitForFunction(() => 'albumBench' in window);
      const seeded = await page.evaluate(() => (window as unknown as Bench).albumBench.seed());
      console.log(`album pager: ${seeded.rows} slots, 5 photos each of ${Math.round(seeded.photoBytes / 1024)} KB on average, ${RUNS} runs`);

      const read: number[] = [];
      const favs: number[] = [];
      const karte: number[] = [];
      const uebersicht: number[] = [];
      // Each step after the last one's reads have settled: an album closed at once still finishes its load.
      const settle = () => page.waitForTimeout(1500);
      for (let i = 0; i < RUNS; i++) {
        read.push(await page.evaluate(() => (window as unknown as Bench).albumBench.readRows()));
        karte.push(await page.evaluate(() => (window as unknown as Bench).albumBench.open('karte')));
        await settle();
        read.push(await page.evaluate(() => (window as unknown as Bench).albumBench.readRows()));
        favs.push(await page.evaluate(() => (window as unknown as Bench).albumBench.readFavorites()));
        uebersicht.push(await page.evaluate(() => (window as unknown as Bench).albumBench.open('uebersicht')));
        await settle();
      }
      if (errors.length) throw new Error(errors.join('\n'));
      const base = median(read);
      const verdict = (r: number) => (r <= GOAL ? 'ok' : 'OVER');
      console.log(`  reading the 30 rows in the SQLite worker: median ${base.toFixed(1)} ms`);
      const k = median(karte);
      const u = median(uebersicht);
      console.log(`  tap to first card painted: median ${k.toFixed(1)} ms (first run ${karte[0].toFixed(1)}), ratio ${(k / base).toFixed(2)} (goal <= ${GOAL}) ${verdict(k / base)}`);
      const fav = median(favs);
      console.log(`  tap to overview painted:   median ${u.toFixed(1)} ms (first run ${uebersicht[0].toFixed(1)}), ratio ${(u / base).toFixed(2)} (goal <= ${GOAL}) ${verdict(u / base)}`);
      console.log(`  each favourite read, parsed and decoded by hand: median ${fav.toFixed(1)} ms; the overview against it: ratio ${(u / fav).toFixed(2)}`);

      // The heap while swiping: open on the team page, forward through all 32 pages, back again.
      const cdp = await context.newCDPSession(page);
      await page.evaluate(() => (window as unknown as Bench).albumBench.open('uebersicht'));
      const heap: [string, number][] = [['open', await heapMb(page, cdp)]];
      for (let p = 1; p <= 31; p++) {
        await toPage(page, 'Nächste Seite', p);
        if (p === 2 || p === 16 || p === 31) heap.push([`page ${p}`, await heapMb(page, cdp)]);
      }
      for (let p = 30; p >= 0; p--) await toPage(page, 'Vorherige Seite', p);
      heap.push(['back on page 0', await heapMb(page, cdp)]);
      // From the first card on, the pages passed must not add up.
      const after = heap.slice(1).map(([, mb]) => mb);
      const spread = Math.max(...after) - Math.min(...after);
      console.log(`  JS heap after GC: ${heap.map(([w, mb]) => `${w} ${mb.toFixed(1)} MB`).join(', ')}`);
      console.log(`  from page 2 through page 31 and back to page 0 the heap stays within ${spread.toFixed(1)} MB (goal: bounded, under 5 MB) ${spread < 5 ? 'ok' : 'OVER'}`);

      // How the overview scales with the team.
      const line: string[] = [];
      for (const n of [10, 30, 100]) {
        await page.evaluate((k) => (window as unknown as Bench).albumBench.seed(k), n);
        const r: number[] = [];
        const f: number[] = [];
        const o: number[] = [];
        for (let i = 0; i < SCALE_RUNS; i++) {
          r.push(await page.evaluate(() => (window as unknown as Bench).albumBench.readRows()));
          f.push(await page.evaluate(() => (window as unknown as Bench).albumBench.readFavorites()));
          o.push(await page.evaluate(() => (window as unknown as Bench).albumBench.open('uebersicht')));
          await settle();
        }
        const [mr, mf, mo] = [median(r), median(f), median(o)];
        line.push(`${n}: ${mo.toFixed(0)} ms, ${(mo / mr).toFixed(2)} × raw read, ${(mo / mf).toFixed(2)} × by hand`);
      }
      console.log(`  overview at 10 / 30 / 100 slots: ${line.join('; ')}`);
      if (errors.length) throw new Error(errors.join('\n'));
    } finally {
      await context.close();
      await preview.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    profile.remove();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
