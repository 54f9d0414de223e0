// Sticker effects in Chromium with the CPU slowed down four times (DevTools'
// CPU throttling, about a slow phone), on the built bench page at a phone's
// size and pixel ratio: six sticker photos, the five legend variants and a
// rare sticker. Three layouts, 10 s each:
// - album: the real album pager, opened at the first card and paged on
//   through all six with its own button, so one or two effects run at a time;
// - tilted: the same with the phone swaying, its accelerometer readings fed
//   through DevTools' sensor overrides (the band, the ring and the foil then
//   follow the tilt);
// - six cards: the cards stacked in a window tall enough to hold them all,
//   so all six run at once.
// Each run is traced, and right after it the same page runs with the same
// photos at rarity common (no overlay, no clock): the baseline. Printed per
// layout: the frame time p50 and p95 of the frames the compositor presented
// (goals: album p95 <= 16.7 ms, six cards p95 <= 33.4 ms) beside the
// baseline's, and the effect's whole main-thread cost per frame: all
// main-thread work in the trace per 60 Hz frame, minus the baseline's (goal:
// at most 4 ms). The runs are repeated (BENCH_RUNS,
// default 3) and the medians printed.
// Keeps a screenshot of each card under test-results/bench/.
//
// Run (scripts/bench.sh does it):
//   node --import tsx --import ./bench/node_ts_resolve.mjs bench/holo_effect.ts
// BENCH_SECONDS (default 10), BENCH_RUNS (default 3) and BENCH_THROTTLE
// (default 4) change the runs; BENCH_LAYOUTS=album,stack picks layouts;
// BENCH_ONLY=<card name> shows that card six times in every layout.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { withBuiltPage } from './built_page';

const here = dirname(fileURLToPath(import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const ONLY = process.env.BENCH_ONLY;
const GOALS = { album: 16.7, tilted: 16.7, stack: 33.4, effect: 4 };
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
  args?: { name?: string; frame_reporter?: { state?: string; frame_sequence?: number } };
}

interface BenchWindow {
  holoBench: {
    ready(cards: number): boolean;
    motionEvents(): number;
  };
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
}

/**
 * From a trace of the page's renderer: the time its main thread was busy at
 * all (union of its events, nested ones counted once), the main thread's
 * largest events by name, and the frame times: the gaps between the frames
 * its compositor presented (a dropped frame makes a gap of two).
 */
function fromTrace(events: TraceEvent[]): { busyMs: number; top: [string, number][]; frameTimes: number[] } {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best = { busyMs: 0, top: [] as [string, number][], frameTimes: [] as number[] };
  for (const m of mains) {
    const own = events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X');
    const spans = own.map((e) => [e.ts, e.ts + (e.dur ?? 0)] as const).sort((a, b) => a[0] - b[0]);
    let busy = 0;
    let end = -Infinity;
    for (const [a, b] of spans) {
      if (b <= end) continue;
      busy += b - Math.max(a, end);
      end = b;
    }
    if (busy <= best.busyMs) continue;
    const byName = new Map<string, number>();
    for (const e of own) byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    const top = [...byName].filter(([n]) => !/RunTask$/.test(n)).sort((x, y) => y[1] - x[1]).slice(0, 4);
    // One report per frame and pipeline stage: each frame counts once, when first presented.
    const bySequence = new Map<number, number>();
    for (const e of events) {
      const r = e.args?.frame_reporter;
      if (e.pid !== m.pid || e.name !== 'PipelineReporter' || e.ph !== 'b' || !r || !/PRESENTED/.test(String(r.state))) continue;
      const seq = Number(r.frame_sequence);
      bySequence.set(seq, Math.min(bySequence.get(seq) ?? Infinity, e.ts));
    }
    const presented = [...bySequence.values()].sort((a, b) => a - b);
    // Gaps over half a second are rests with nothing to show (the baseline between page moves).
    const frameTimes = presented.slice(1).map((t, i) => (t - presented[i]) / 1000).filter((d) => d < 500);
    best = { busyMs: busy / 1000, top, frameTimes };
  }
  return best;
}

/** album: the pager; tilted: the pager with accelerometer readings fed through DevTools; stack: six cards at once. */
type Layout = 'album' | 'tilted' | 'stack';

/** The sensors behind the browser's device motion events. */
const MOTION_SENSORS = ['accelerometer', 'linear-acceleration', 'gyroscope'] as const;

interface Figures {
  frames: number;
  p50: number;
  p95: number;
  /** Main-thread time per frame, from the trace. */
  perFrame: number;
  top: [string, number][];
}

async function run(browser: Browser, url: string, layout: Layout, common: boolean, shots: boolean): Promise<Figures> {
  const pager = layout !== 'stack';
  const height = pager ? 915 : 3000;
  const context = await browser.newContext({ viewport: { width: WIDTH, height }, deviceScaleFactor: DPR });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const cdp = await context.newCDPSession(page);
    if (layout === 'tilted') {
      await context.grantPermissions(['accelerometer', 'gyroscope']);
      for (const type of MOTION_SENSORS) await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
    }
    const query = new URLSearchParams({ layout: pager ? 'album' : 'stack', ...(ONLY ? { only: ONLY } : {}), ...(common ? { common: '1' } : {}) });
    await page.goto(`${url}/index.html?${query}`);
    const cards = pager ? 1 : 6;
    await page.waitForFunction((n) => (window as unknown as Partial<BenchWindow>).holoBench?.ready(n) ?? false, cards, { timeout: 30000 });
    await page.waitForTimeout(700); // past the fade-in
    if (errors.length) throw new Error(errors.join('\n'));

    if (shots) {
      mkdirSync(shotDir, { recursive: true });
      for (const card of await page.locator('[data-card]').all()) {
        await card.screenshot({ path: join(shotDir, `holo-${await card.getAttribute('data-card')}.png`) });
      }
    }

    const box = pager ? await page.getByRole('button', { name: 'Nächste Seite' }).boundingBox() : null;
    const next = box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : { x: 0, y: 0 };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.waitForTimeout(1000);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
    const traced = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.start', {
      categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,cc,benchmark,disabled-by-default-devtools.timeline.frame',
      transferMode: 'ReportEvents',
    });
    const t0 = Date.now();
    // The phone swaying sideways and back once every 3 s, read about 15 times a second.
    let tilting = layout === 'tilted';
    const sway = (async () => {
      while (tilting) {
        const a = Math.sin((Date.now() / 3000) * 2 * Math.PI) * 0.6;
        // Device motion events come only with readings of all three sensors.
        const xyz = { accelerometer: { x: 9.81 * Math.sin(a), y: 0.5, z: 9.81 * Math.cos(a) }, 'linear-acceleration': { x: 0, y: 0, z: 0 }, gyroscope: { x: 0, y: 0, z: 0 } };
        for (const type of MOTION_SENSORS) await cdp.send('Emulation.setSensorOverrideReadings', { type, reading: { xyz: xyz[type] } });
        await new Promise((r) => setTimeout(r, 66));
      }
    })();
    if (pager) {
      // On to the next card every SECONDS / 6 with the pager's own button,
      // tapped as plain input (a locator's click polls the page for frames).
      for (let i = 1; i <= 6; i++) {
        await page.waitForTimeout((SECONDS * 1000) / 6);
        if (i < 6) await page.mouse.click(next.x, next.y);
      }
    } else {
      await page.waitForTimeout(SECONDS * 1000);
    }
    const seconds = (Date.now() - t0) / 1000;
    tilting = false;
    await sway;
    if (layout === 'tilted' && !(await page.evaluate(() => (window as unknown as BenchWindow).holoBench.motionEvents())))
      throw new Error('Keine Beschleunigungswerte angekommen');
    await cdp.send('Tracing.end');
    await traced;
    if (errors.length) throw new Error(errors.join('\n'));
    const trace = fromTrace(events);
    const { frameTimes } = trace;
    // Per frame of a 60 Hz display, so a page that needs no frames is not flattered by having few.
    const frames60 = seconds * 60;
    return {
      frames: frameTimes.length,
      p50: percentile(frameTimes, 50),
      p95: percentile(frameTimes, 95),
      perFrame: trace.busyMs / frames60,
      top: trace.top.map(([n, ms]) => [n, ms / frames60]),
    };
  } finally {
    await context.close();
  }
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

async function main(): Promise<void> {
  await withBuiltPage('holo_page', async (url, browser) => {
    console.log(`sticker effects: photos of ${Math.round(WIDTH * 0.85 - 10)} px wide at pixel ratio ${DPR}, CPU throttled ${THROTTLE}x, ${RUNS} runs of ${SECONDS} s${ONLY ? `, only ${ONLY}` : ''}`);
    const names: Record<Layout, string> = {
      album: 'album pager, one card on screen, paged through all six',
      tilted: 'the same with the phone tilting (accelerometer readings from DevTools)',
      stack: 'all six cards on screen at once',
    };
    const layouts = (process.env.BENCH_LAYOUTS?.split(',') ?? ['album', 'tilted', 'stack']) as Layout[];
    for (const layout of layouts) {
      const fx: Figures[] = [];
      const base: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        fx.push(await run(browser, url, layout, false, layout === 'stack' && i === 0));
        base.push(await run(browser, url, layout, true, false));
      }
      const m = (list: Figures[], k: 'p50' | 'p95' | 'perFrame' | 'frames') => median(list.map((f) => f[k]));
      const effect = median(fx.map((f, i) => f.perFrame - base[i].perFrame));
      const goal = GOALS[layout];
      // Frame times come from display frames of 16.67 ms: one frame's jitter is no miss.
      const verdict = (v: number, g: number, slack = 0) => (v <= g + slack ? 'ok' : 'OVER');
      console.log(`${names[layout]} (medians of ${RUNS}):`);
      console.log(`  frame time p50 ${m(fx, 'p50').toFixed(1)} ms, p95 ${m(fx, 'p95').toFixed(1)} ms (goal: p95 <= ${goal}) ${verdict(m(fx, 'p95'), goal, 0.2)}; ${m(fx, 'frames')} frames`);
      const baseFrames = m(base, 'frames') > 0 ? `p50 ${m(base, 'p50').toFixed(1)} ms, p95 ${m(base, 'p95').toFixed(1)} ms; ${m(base, 'frames')} frames; ratio p95 ${(m(fx, 'p95') / m(base, 'p95')).toFixed(2)}` : 'no frames to draw (nothing moves)';
      console.log(`  baseline, the same photos as common: ${baseFrames}`);
      console.log(
        `  main thread per 60 Hz frame (trace): ${m(fx, 'perFrame').toFixed(2)} ms, baseline ${m(base, 'perFrame').toFixed(2)} ms, ratio ${(m(fx, 'perFrame') / m(base, 'perFrame')).toFixed(2)}`,
      );
      console.log(`  effect's whole main-thread cost: ${effect.toFixed(2)} ms per frame (goal <= ${GOALS.effect}) ${verdict(effect, GOALS.effect)}`);
      const top = fx[0].top.map(([n, ms]) => `${n} ${ms.toFixed(2)}`).join(', ');
      console.log(`  largest trace events per frame, first run (ms, nested ones overlap): ${top}`);
    }
    console.log(`  screenshots: ${shotDir}/holo-*.png`);
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
