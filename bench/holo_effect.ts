// Sticker effects in Chromium with the CPU slowed down four times (DevTools'
// CPU throttling, about a mid-range phone), on the built bench page: six
// album cards of photo size at a phone's pixel ratio, the five legend variants
// and a rare sticker. Two runs of 10 s each:
// - album: the cards as pages of the album pager in a 412 x 915 window, swiped
//   through one after the other, so one or two effects run at a time;
// - all six: the cards stacked in a window tall enough to hold them all, so
//   all six clocks run at once.
// Each prints the p50 and p95 frame time (goal: p95 at most 16.7 ms) and the
// main-thread time per frame spent in the effects (goal: at most 4 ms): their
// frame callbacks, and from a trace the whole main-thread work per frame,
// which adds what Chromium does for the page, above all the canvases' raster
// at commit, which this machine does on the CPU (there is no GPU here).
// Each run is followed by the same page with bare canvases that only move one
// dot per frame: the floor of any animated canvas over the photo here.
// Keeps a screenshot of each card under test-results/bench/.
//
// Run (scripts/bench.sh does it):
//   node --import tsx --import ./bench/node_ts_resolve.mjs bench/holo_effect.ts
// BENCH_SECONDS (default 10) and BENCH_THROTTLE (default 4) change the runs;
// BENCH_ONLY=<card name> shows that card six times in both.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { appDir, launchBrowser, startPreview } from '../app/e2e/harness';

const here = dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const ONLY = process.env.BENCH_ONLY;
const GOALS = { p95: 16.7, effect: 4 };
const DPR = 2.625;
const WIDTH = 412;
const shotDir = resolve(here, '..', 'test-results', 'bench');

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface BenchWindow {
  holoBench: {
    running(): number;
    show(i: number): void;
    start(): void;
    stop(): { frameTimes: number[]; effectMs: number[] };
  };
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
}

const mean = (v: number[]) => (v.length ? v.reduce((a, b) => a + b, 0) / v.length : NaN);

/** The renderer's main thread in a trace: the time it was busy at all, and its animation-frame callbacks. */
function mainThread(events: TraceEvent[]): { busyMs: number; rafMs: number[] } {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best = { busyMs: 0, rafMs: [] as number[] };
  for (const m of mains) {
    const own = events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X');
    const rafMs = own.filter((e) => e.name === 'FireAnimationFrame').map((e) => (e.dur ?? 0) / 1000);
    if (rafMs.length <= best.rafMs.length) continue;
    // Union of the thread's event intervals: nested events count once.
    const spans = own.map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const).sort((a, b) => a[0] - b[0]);
    let busy = 0;
    let end = -Infinity;
    for (const [a, b] of spans) {
      if (b <= end) continue;
      busy += b - Math.max(a, end);
      end = b;
    }
    best = { busyMs: busy / 1000, rafMs };
  }
  return best;
}

interface Figures {
  p50: number;
  p95: number;
}

async function run(browser: Browser, url: string, layout: 'album' | 'stack', baseline: boolean): Promise<Figures> {
  const height = layout === 'album' ? 915 : 3000;
  const context = await browser.newContext({ viewport: { width: WIDTH, height }, deviceScaleFactor: DPR });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const query = new URLSearchParams({ layout, ...(ONLY ? { only: ONLY } : {}), ...(baseline ? { baseline: '1' } : {}) });
    await page.goto(`${url}/index.html?${query}`);
    const want = layout === 'album' ? 1 : 6;
    await page.waitForFunction((n) => ((window as unknown as Partial<BenchWindow>).holoBench?.running() ?? 0) === n, want, { timeout: 20000 });
    if (errors.length) throw new Error(errors.join('\n'));

    if (layout === 'stack' && !baseline) {
      await page.waitForTimeout(700); // past the fade-in
      mkdirSync(shotDir, { recursive: true });
      for (const card of await page.locator('[data-card]').all()) {
        await card.screenshot({ path: join(shotDir, `holo-${await card.getAttribute('data-card')}.png`) });
      }
    }

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.waitForTimeout(1000);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
    const traced = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.start', {
      categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    });
    await page.evaluate(() => (window as unknown as BenchWindow).holoBench.start());
    if (layout === 'album') {
      // A swipe to the next card every 10/6 s, back to the first at the end.
      for (let i = 1; i <= 6; i++) {
        await page.waitForTimeout((SECONDS * 1000) / 6);
        await page.evaluate((n) => (window as unknown as BenchWindow).holoBench.show(n % 6), i);
      }
    } else {
      await page.waitForTimeout(SECONDS * 1000);
    }
    const { frameTimes, effectMs } = await page.evaluate(() => (window as unknown as BenchWindow).holoBench.stop());
    await cdp.send('Tracing.end');
    await traced;

    const frames = frameTimes.length;
    const trace = mainThread(events);
    const p50 = percentile(frameTimes, 50);
    const p95 = percentile(frameTimes, 95);
    const where = layout === 'album' ? 'album pager, one card on screen, swiped through all six' : 'all six cards on screen at once';
    const busy = `main thread per frame (trace) ${(trace.busyMs / Math.max(1, frames)).toFixed(2)} ms`;
    if (baseline) {
      console.log(`  baseline, bare canvases moving one dot: frame time p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms; ${busy}`);
      return { p50, p95 };
    }
    // Frame times come from display frames of 16.67 ms: one frame's jitter is no miss.
    const verdict = (v: number, goal: number, slack = 0) => (v <= goal + slack ? 'ok' : 'OVER');
    console.log(`${where}: ${frames} frames in ${SECONDS} s`);
    console.log(`  frame time p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (goal: p95 <= ${GOALS.p95}) ${verdict(p95, GOALS.p95, 0.2)}`);
    console.log(
      `  effects' frame callbacks per frame: mean ${mean(effectMs).toFixed(2)} ms, p95 ${percentile(effectMs, 95).toFixed(2)} ms (goal <= ${GOALS.effect}) ${verdict(mean(effectMs), GOALS.effect)}`,
    );
    console.log(`  ${busy}, of it animation-frame callbacks ${mean(trace.rafMs).toFixed(2)} ms`);
    return { p50, p95 };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'kartulo-bench-holo-'));
  try {
    await build({
      root: join(here, 'holo_page'),
      configFile: join(appDir, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    const preview = await startPreview(outDir);
    const browser = await launchBrowser();
    try {
      const card = `${Math.round(WIDTH * 0.85 - 10)} x ${Math.round((WIDTH * 0.85) / 0.75 - 10)}`;
      console.log(`sticker effects: photos of ${card} at pixel ratio ${DPR}, CPU throttled ${THROTTLE}x${ONLY ? `, only ${ONLY}` : ''}`);
      for (const layout of ['album', 'stack'] as const) {
        const fx = await run(browser, preview.url, layout, false);
        const base = await run(browser, preview.url, layout, true);
        console.log(`  ratio to the baseline: p50 ${(fx.p50 / base.p50).toFixed(2)}, p95 ${(fx.p95 / base.p95).toFixed(2)}`);
      }
      console.log(`  screenshots: ${shotDir}/holo-*.png`);
    } finally {
      await browser.close();
      await preview.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
