// End-to-end helpers: the built app on an in-process Vite preview server
// (a killed `vite preview` process would leave its child running) and
// Debian's Chromium driven through playwright-core.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import defaults from '../../config/defaults.json';
import { chromiumLaunchOptions } from '../test/chromium';

export const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(appDir, '..');
export const artefactDir = join(repoDir, 'test-results', 'e2e');

const launchOptions: LaunchOptions = { ...chromiumLaunchOptions, headless: true };

export interface Preview {
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  url: string;
  close(): Promise<void>;
}

/** Serves a built directory (default: the app's `dist`) on a free loopback port. */
export async function startPreview(outDir = join(appDir, 'dist')): Promise<Preview> {
  if (!existsSync(join(outDir, 'index.html')) && !existsSync(join(outDir, 'e2e'))) {
    throw new Error(`Kein gebautes App-Verzeichnis in ${outDir}: erst "npx vite build app" ausführen`);
  }
  const server: PreviewServer = await preview({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}

/**
 * Builds the test pages under e2e/fixtures with the app's own Vite
 * configuration into a temp directory, so they run the same compiled platform
 * code as the app without anything test-only shipping in `dist`.
 */
export async function buildFixtures(pages: string[] = ['persistence']): Promise<{ outDir: string; remove(): void }> {
  const outDir = mkdtempSync(join(tmpdir(), 'kartulo-e2e-fixtures-'));
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: Object.fromEntries(pages.map((p) => [p, join(appDir, 'e2e', 'fixtures', `${p}.html`)])) },
    },
  });
  return { outDir, remove: () => rmSync(outDir, { recursive: true, force: true }) };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions);
}

/** A browser with a profile on disk: OPFS, IndexedDB and localStorage survive a restart. */
export function launchPersistent(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, launchOptions);
}

export function tempProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kartulo-e2e-profile-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Keeps a screenshot under test-results/e2e/ as a test artefact. */
export async function keepScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artefactDir, { recursive: true });
  const path = join(artefactDir, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

export interface PageTrouble {
  /** Uncaught exceptions and rejections in the page. */
  pageErrors: string[];
  /** console.error lines. */
  consoleErrors: string[];
  /** Responses of 400 and above, and requests that failed outright. */
  failedRequests: string[];
}

/** Collects what went wrong in a page (the browser's own favicon probe aside), for clear failure messages. */
export function watchErrors(page: Page): PageTrouble {
  const t: PageTrouble = { pageErrors: [], consoleErrors: [], failedRequests: [] };
  page.on('pageerror', (e) => t.pageErrors.push(String(e)));
  page.on('console', (m) => {
    // Failed loads are reported with their address below.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) t.consoleErrors.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400 && new URL(r.url()).pathname !== '/favicon.ico') t.failedRequests.push(`${r.status()} ${r.url()}`);
  });
  page.on('requestfailed', (r) => t.failedRequests.push(`${r.failure()?.errorText ?? 'failed'} ${r.url()}`));
  return t;
}

/**
 * Sends what the built app addresses to its compiled-in default club server
 * (http://localhost:5000) to the test's own server instead.
 */
export async function routeDefaultServer(context: BrowserContext, serverUrl: string, defaultUrl = defaults.serverUrl): Promise<void> {
  const from = new URL(defaultUrl).origin;
  await context.route((url) => url.origin === from, (route) => {
    const target = new URL(route.request().url());
    const to = new URL(serverUrl);
    target.protocol = to.protocol;
    target.host = to.host;
    return route.continue({ url: target.toString() });
  });
}
