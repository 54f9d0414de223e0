// What the web platform writes survives a reload and a browser restart
// (Vitest's browser mode can't reload its own page, hence a real profile here).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { buildFixtures, keepScreenshot, launchPersistent, startPreview, tempProfile, watchErrors, type PageTrouble, type Preview } from './harness';

/**
 * Every call goes through page.evaluate, so arguments and results cross from browser to test as
 * serialised copies. That is why roundTrip hands back sizes and a flag, not the exported database
 * itself.
 */
interface PersistenceApi {
  kind: string;
  write(value: string): Promise<void>;
  read(): Promise<{ rows: string[]; pref: string | null; file: string | null }>;
  roundTrip(mb: number): Promise<{ exported: number; rows: number; bytes: number; same: boolean }>;
}
type Win = { persistence: PersistenceApi };

let fixtures: Awaited<ReturnType<typeof buildFixtures>>;
let server: Preview;
/**
 * One profile directory serves all tests here, so they depend on their order: the first expects it
 * empty, the later ones find its rows.
 */
const profile = tempProfile();
/**
 * Null means no browser is running on the profile; openPage then launches one.
 */
let context: BrowserContext | null = null;

async function openPage(): Promise<{ page: Page; errors: PageTrouble }> {
  // A running context and its first tab are reused. After the second test closes its first tab,
  // the third test therefore gets the tab that was opened second.
  context ??= await launchPersistent(profile.dir);
  const page = context.pages()[0] ?? (await context.newPage());
  // Attached before the navigation, so that errors during loading count too.
  const errors = watchErrors(page);
  await page.goto(`${server.url}/e2e/fixtures/persistence.html`);
  await page.waitForFunction(() => document.title === 'Persistenz bereit');
  return { page, errors };
}

const read = (page: Page) => page.evaluate(() => (window as unknown as Win).persistence.read());

beforeAll(async () => {
  fixtures = await buildFixtures();
  server = await startPreview(fixtures.outDir);
});

afterAll(async () => {
  // The browser closes before its profile directory is removed. The optional calls let the cleanup
  // run even when beforeAll failed halfway.
  await context?.close();
  await server?.close();
  fixtures?.remove();
  profile.remove();
});

describe('persistence in a real browser profile', () => {
  it('keeps a database row, a preference and a file across a reload and a restart', async () => {
    let { page, errors } = await openPage();
    expect(await page.evaluate(() => (window as unknown as Win).persistence.kind)).toBe('web');
    expect(await read(page)).toEqual({ rows: [], pref: null, file: null });
    await page.evaluate(() => (window as unknown as Win).persistence.write('Grüße vom Platz'));

    await page.reload();
    await page.waitForFunction(() => document.title === 'Persistenz bereit');
    expect(await read(page)).toEqual({ rows: ['Grüße vom Platz'], pref: 'Grüße vom Platz', file: 'Grüße vom Platz' });
    expect(errors).toEqual({ pageErrors: [], consoleErrors: [], failedRequests: [] });

    await context!.close();
    // Without this reset, openPage would return the closed context instead of launching a new
    // browser on the same profile.
    context = null;
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block.
    ({ page, errors } = await openPage());
    expect(await read(page)).toEqual({ rows: ['Grüße vom Platz'], pref: 'Grüße vom Platz', file: 'Grüße vom Platz' });
    await page.evaluate(() => (window as unknown as Win).persistence.write('zweiter Eintrag'));
    expect((await read(page)).rows).toEqual(['Grüße vom Platz', 'zweiter Eintrag']);
    await keepScreenshot(page, 'persistence');
    expect(errors).toEqual({ pageErrors: [], consoleErrors: [], failedRequests: [] });
  });

  it('refuses a second tab with a clear error, loses nothing, and lets it in once the first is gone', async () => {
    const { page: first } = await openPage();
    // Earlier tests left rows behind, so the final check compares against this list and not
    // against fixed content.
    const before = (await read(first)).rows;
    await first.evaluate(() => (window as unknown as Win).persistence.write('erster Tab'));
    const second = await context!.newPage();
    await second.goto(`${server.url}/e2e/fixtures/persistence.html`);
    await second.waitForFunction(() => document.title === 'Persistenz bereit');
    // Success and rejection both become a plain string inside the page, since an error thrown
    // through evaluate would arrive with Playwright's own text around it.
    const refused = await second.evaluate(() =>
      (window as unknown as Win).persistence.write('zweiter Tab').then(() => 'geschrieben', (e: Error) => e.message),
    );
    expect(refused).toBe('Datenbank-Speicher nicht verfügbar: Die Datenbank wird schon in einem anderen Tab oder Fenster verwendet');
    await first.close();
    // The second tab is not reloaded, so it must recover by itself. "zweiter Tab" may appear once
    // in the rows: the refused write must leave nothing behind.
    await second.evaluate(() => (window as unknown as Win).persistence.write('zweiter Tab'));
    expect((await read(second)).rows).toEqual([...before, 'erster Tab', 'zweiter Tab']);
  });

  it('exports and imports a database of about 100 MB', async () => {
    const { page, errors } = await openPage();
    const r = await page.evaluate(() => (window as unknown as Win).persistence.roundTrip(100));
    // The payload is 100 rows with 104857600 bytes in total; the exported file must be strictly
    // larger because it holds more than the bare payload.
    expect(r.exported).toBeGreaterThan(100 * 1024 * 1024);
    expect(r).toMatchObject({ rows: 100, bytes: 100 * 1024 * 1024, same: true });
    expect(errors).toEqual({ pageErrors: [], consoleErrors: [], failedRequests: [] });
  });
});
