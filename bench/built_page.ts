// A bench page built with the app's own Vite configuration, served on a free
// loopback port and opened in Chromium; everything is taken down afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { appDir, launchBrowser, startPreview } from '../app/e2e/harness';

const here = dirname(fileURLToPath(import.meta.url));

/** Builds bench/<dir> (its index.html), serves it and runs `body` with its origin and a browser. */
export async function withBuiltPage(dir: string, body: (url: string, browser: Browser) => Promise<void>): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), `kartulo-bench-${dir}-`));
  try {
    await build({ root: join(here, dir), configFile: join(appDir, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const preview = await startPreview(outDir);
    try {
      const browser = await launchBrowser();
      try {
        await body(preview.url, browser);
      } finally {
        await browser.close();
      }
    } finally {
      await preview.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
