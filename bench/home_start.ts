// P5: cold start of the built app on the web platform in Chromium until the
// first team card is painted, for the demo club and for a club of 30 teams ×
// 25 slots, against a page on the same origin that opens the same database in
// the same worker and reads the same lists (the home's first load), measured
// in the same run. Every figure is taken in a freshly started browser on a
// persistent profile (OPFS persists there and runs at its real speed), from
// the start of navigation.
//
// Run (scripts/bench.sh does this):
//   node --import tsx --import ./bench/node_ts_resolve.mjs bench/home_start.ts
// BENCH_RUNS sets the runs per figure (default 5).
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import defaults from '../config/defaults.json';
import { chromiumLaunchOptions } from '../app/test/chromium';
import { startServer } from '../server/test/harness';
import { median } from './measure';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOAL = 2;
const BIG = { teams: 30, slots: 25 };
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const appDir = join(root, 'app');
/** Nothing listens there: the big club's start sync fails at once instead of going to a network. */
const NOWHERE = 'http://127.0.0.1:9';

/**
 * Records when the first team card has been painted (two frames after it
 * entered the page). A text, so the runner's own helpers don't end up in it.
 */
const FIRST_CARD_PROBE = `(() => {
  const seen = () => {
    if (window.__rootShown === undefined && document.querySelector('#root > *')) window.__rootShown = performance.now();
    if (window.__firstCard !== undefined || !document.querySelector('[data-testid="home-team-card"]')) return false;
    requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstCard ??= performance.now(); }));
    return true;
  };
  const watch = () => {
    if (seen()) return;
    const mo = new MutationObserver(() => { if (seen()) mo.disconnect(); });
    mo.observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) watch();
  else document.addEventListener('DOMContentLoaded', watch);
})();`;

async function withBrowser<T>(profile: string, fn: (page: Page, context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions, headless: true, viewport: { width: 412, height: 915 } });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (e) => console.error(`Seitenfehler: ${String(e)}`));
    return await fn(page, context);
  } finally {
    await context.close();
  }
}

async function benchPage(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/bench/index.html`);
  await page.waitForFunction(() => (window as any).bench !== undefined);
}

async function coldApp(profile: string, origin: string, expectTeams: number): Promise<{ card: number; root: number }> {
  return withBrowser(profile, async (page, context) => {
    await context.addInitScript(FIRST_CARD_PROBE);
    await page.goto(origin);
    await page.waitForFunction(() => (window as any).__firstCard !== undefined, undefined, { timeout: 60000 });
    const cards = await page.locator('[data-testid="home-page-0"] [data-testid="home-team-card"]').count();
    if (cards !== expectTeams) throw new Error(`${cards} Teamkarten statt ${expectTeams}`);
    return page.evaluate(() => ({ card: (window as any).__firstCard as number, root: (window as any).__rootShown as number }));
  });
}

async function coldLists(profile: string, origin: string, expectTeams: number): Promise<number> {
  return withBrowser(profile, async (page) => {
    await benchPage(page, origin);
    const r = await page.evaluate(() => (window as any).bench.readLists());
    if (r.teams !== expectTeams) throw new Error(`${r.teams} Teams statt ${expectTeams}`);
    return r.ms as number;
  });
}

async function figure(label: string, profile: string, origin: string, teams: number): Promise<void> {
  // A first start of each warms the browser's own caches of the profile alike.
  await coldLists(profile, origin, teams);
  await coldApp(profile, origin, teams);
  const app: number[] = [];
  const rootShown: number[] = [];
  const lists: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    lists.push(await coldLists(profile, origin, teams));
    const t = await coldApp(profile, origin, teams);
    app.push(t.card);
    rootShown.push(t.root);
  }
  const a = median(app);
  const l = median(lists);
  const r = a / l;
  console.log(
    `  P5 ${label}: erste Teamkarte gemalt ${a.toFixed(0)} ms, Datenbank öffnen und Listen lesen ${l.toFixed(0)} ms; ` +
      `Verhältnis ${r.toFixed(2)} (Ziel ≤ ${GOAL}) ${r <= GOAL ? 'ok' : 'VERFEHLT'}; die App zeigte ihr erstes Bild nach ${median(rootShown).toFixed(0)} ms`,
  );
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'kartulo-bench-home-'));
  const profiles = [mkdtempSync(join(tmpdir(), 'kartulo-bench-home-demo-')), mkdtempSync(join(tmpdir(), 'kartulo-bench-home-big-'))];
  const club = await startServer({ demo: true });
  await build({ root: appDir, configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  await build({
    root: join(root, 'bench', 'home_page'),
    base: '/bench/',
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(outDir, 'bench'), emptyOutDir: true },
  });
  const server = await preview({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const origin = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}`;
  try {
    console.log(`Startseite kalt bis zur ersten Teamkarte (P5), ${RUNS} Läufe je Zahl, frischer Browser je Lauf`);
    const demoTeams = await withBrowser(profiles[0], async (page) => {
      await benchPage(page, origin);
      return page.evaluate(([u, p]) => (window as any).bench.seedDemo(u, p), [club.url, defaults.bundlePin] as const);
    });
    await figure(`Demo-Verein (${demoTeams} Teams)`, profiles[0], origin, demoTeams);
    const bigTeams = await withBrowser(profiles[1], async (page) => {
      await benchPage(page, origin);
      return page.evaluate(([t, s, u]) => (window as any).bench.seedBig(t, s, u), [BIG.teams, BIG.slots, NOWHERE] as const);
    });
    await figure(`${BIG.teams} Teams × ${BIG.slots} Slots`, profiles[1], origin, bigTeams);
  } finally {
    await server.close();
    await club.stop();
    rmSync(outDir, { recursive: true, force: true });
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
