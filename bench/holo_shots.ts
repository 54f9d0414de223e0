// Pictures of every sticker effect: the six album cards (five legend
// variants and a rare sticker) at two moments each, and the effect lab's
// eight effects, at a phone's size and pixel ratio, under
// test-results/holo/<prefix>-*.png. The effects run on a clock stepped by
// hand, so two runs show the same moments and can be laid side by side.
//
//   node --import tsx --import ./bench/node_ts_resolve.mjs bench/holo_shots.ts [prefix]
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withBuiltPage } from './built_page';

const here = dirname(fileURLToPath(import.meta.url));
const prefix = process.argv[2] ?? 'after';
const shotDir = resolve(here, '..', 'test-results', 'holo');
/** Moments after the start: the fade is over; the rare band is on the card at the second. */
const MOMENTS = [700, 1500];
/** The lab's moment, and for the flash the time after the tap (near its peak). */
const LAB_MS = 700;
const FLASH_MS = 150;

interface ShotsWindow {
  holoShots: { at(ms: number): void };
}

async function main(): Promise<void> {
  mkdirSync(shotDir, { recursive: true });
  await withBuiltPage('holo_shots', async (url, browser) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 3200 }, deviceScaleFactor: 2.625 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const at = (ms: number) => page.evaluate((v) => (window as unknown as ShotsWindow).holoShots.at(v), ms);

    await page.goto(`${url}/index.html`);
    await page.waitForFunction(() => document.querySelectorAll('[data-card] img').length === 6);
    await page.waitForFunction(() => [...document.querySelectorAll('img')].every((i) => i.complete));
    for (const ms of MOMENTS) {
      await at(ms);
      await page.waitForTimeout(300);
      for (const card of await page.locator('[data-card]').all()) {
        await card.screenshot({ path: join(shotDir, `${prefix}-${await card.getAttribute('data-card')}-${ms}ms.png`) });
      }
    }

    await page.setViewportSize({ width: 412, height: 915 });
    await page.goto(`${url}/index.html?lab=1`);
    await page.getByTestId('lab-card').waitFor();
    for (let i = 0; i < 8; i++) {
      await at(LAB_MS);
      if (i === 7) {
        await page.getByTestId('lab-card').click();
        await at(LAB_MS + FLASH_MS);
      }
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(shotDir, `${prefix}-lab-${i + 1}.png`) });
      await page.getByRole('button', { name: 'Weiter' }).click();
    }
    if (errors.length) throw new Error(errors.join('\n'));
    await context.close();
    console.log(`screenshots: ${shotDir}/${prefix}-*.png`);
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
