// The Node half of the fake camera (see test/fake_camera.ts for the whole
// story): installs it in a browser context, shows codes to it, and reads the
// codes another page shows from its screenshot with ZXing WebAssembly in Node.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { fakeCameraScript } from '../test/fake_camera';
import { qrModules, type QrLevel } from '../src/widgets/qr_code';

/** Every page of `context` gets the fake camera before its own scripts run. */
export async function useFakeCamera(context: BrowserContext): Promise<void> {
  await context.addInitScript(fakeCameraScript);
}

/** Shows a code with `text` (byte mode) to the page's camera. */
export async function showCode(page: Page, text: string, level: QrLevel = 'M'): Promise<void> {
  await page.evaluate((m) => window.__kartuloFakeCamera!.show(m), qrModules(text, level));
}

export async function clearCamera(page: Page): Promise<void> {
  await page.evaluate(() => window.__kartuloFakeCamera!.clear());
}

let prepared = false;

/** The texts of the QR codes in a PNG or JPEG image. */
export async function readQrCodes(image: Uint8Array): Promise<string[]> {
  if (!prepared) {
    const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    const wasmBinary = readFileSync(wasmPath);
    await prepareZXingModule({
      overrides: { wasmBinary: wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength) },
      fireImmediately: true,
    });
    prepared = true;
  }
  const found = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true });
  return found.filter((b) => b.isValid).map((b) => b.text);
}

/** The texts of the QR codes that `page` shows now. */
export async function readCodesOnScreen(page: Page): Promise<string[]> {
  return readQrCodes(await page.screenshot());
}
