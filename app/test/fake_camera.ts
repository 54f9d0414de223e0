// The fake camera for every test that scans a QR code, in the browser project
// and end to end. getUserMedia is replaced by a canvas captureStream(); the
// test draws any code onto that canvas at run time (also one it only learns
// during the test, such as a server-issued token), and the app's real path —
// getUserMedia, <video>, BarcodeDetector over ZXing WebAssembly — decodes it.
//
// Browser project (the test runs in the page):
//   const camera = installFakeCamera();        // once per file, before the scanner opens
//   camera.show('{"server_url":"http://…"}');  // level M unless named
//   camera.clear(); camera.refuse('NotAllowedError'); camera.restore();
//   await readQrCode(imgOrCanvas)               // decode a code the page draws
//
// End to end (Node drives the page; app/e2e/fake_camera.ts):
//   await useFakeCamera(context);               // before the page loads
//   await showCode(page, text, 'L');
//   await readCodesOnScreen(otherPage)          // ZXing in Node on that page's screenshot
import { qrModules, type QrLevel } from '../src/widgets/qr_code';

export interface FakeCameraControl {
  show(modules: boolean[][]): void;
  clear(): void;
  /** The next getUserMedia calls fail with a DOMException of this name; null undoes it. */
  refuse(name: string | null): void;
  /** How many camera streams are open now. */
  openStreams(): number;
  restore(): void;
}

declare global {
  interface Window {
    __kartuloFakeCamera?: FakeCameraControl;
  }
}

/**
 * Installs the fake camera in the page it runs in. Self-contained (no outside
 * names), so Playwright can hand it to a page as an init script.
 */
export function fakeCameraScript(): void {
  if (window.__kartuloFakeCamera) return;
  // A phone camera held upright.
  const W = 480;
  const H = 640;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const g = canvas.getContext('2d')!;
  let modules: boolean[][] | null = null;
  let refusal: string | null = null;
  const streams = new Set<MediaStream>();
  const paint = () => {
    // A grey "room" with a little texture, the code on a white card in the middle.
    g.fillStyle = '#6b6f76';
    g.fillRect(0, 0, W, H);
    g.fillStyle = '#7d828a';
    for (let x = 0; x < W; x += 40) g.fillRect(x, 0, 20, H);
    if (!modules) return;
    const n = modules.length;
    const quiet = 4;
    // About as large as a code held a hand's width from the lens: inside the page's frame.
    const cell = Math.max(1, Math.floor((Math.min(W, H) * 0.5) / (n + 2 * quiet)));
    const total = cell * (n + 2 * quiet);
    const x0 = Math.floor((W - total) / 2);
    const y0 = Math.floor((H - total) / 2);
    g.fillStyle = '#fff';
    g.fillRect(x0, y0, total, total);
    g.fillStyle = '#000';
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) if (modules[y][x]) g.fillRect(x0 + (x + quiet) * cell, y0 + (y + quiet) * cell, cell, cell);
    }
  };
  paint();
  // Keep frames coming: a canvas stream only sends a frame after a change.
  const timer = setInterval(paint, 100);
  const media = navigator.mediaDevices ?? ({} as MediaDevices);
  if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
  const original = media.getUserMedia?.bind(media);
  const fake = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
    if (refusal) throw new DOMException('refused by the test', refusal);
    if (!constraints?.video) throw new DOMException('the fake camera has no microphone', 'NotFoundError');
    const stream = canvas.captureStream(15);
    streams.add(stream);
    for (const t of stream.getTracks()) {
      const stop = t.stop.bind(t);
      t.stop = () => {
        streams.delete(stream);
        stop();
      };
    }
    return stream;
  };
  Object.defineProperty(media, 'getUserMedia', { value: fake, configurable: true, writable: true });
  window.__kartuloFakeCamera = {
    show(m) {
      modules = m;
      paint();
    },
    clear() {
      modules = null;
      paint();
    },
    refuse(name) {
      refusal = name;
    },
    openStreams: () => streams.size,
    restore() {
      clearInterval(timer);
      if (original) Object.defineProperty(media, 'getUserMedia', { value: original, configurable: true, writable: true });
      delete window.__kartuloFakeCamera;
    },
  };
}

export interface FakeCamera {
  /** Shows a code with `text` (byte mode) to the camera. */
  show(text: string, level?: QrLevel): void;
  clear(): void;
  refuse(name: string | null): void;
  openStreams(): number;
  restore(): void;
}

/** Browser project: the fake camera in this page. */
export function installFakeCamera(): FakeCamera {
  fakeCameraScript();
  const c = window.__kartuloFakeCamera!;
  return {
    show: (text, level = 'M') => c.show(qrModules(text, level)),
    clear: () => c.clear(),
    refuse: (name) => c.refuse(name),
    openStreams: () => c.openStreams(),
    restore: () => c.restore(),
  };
}

/** Browser project: the texts of the QR codes in an image or canvas the page shows. */
export async function readQrCode(source: HTMLImageElement | HTMLCanvasElement | ImageBitmap): Promise<string[]> {
  const [{ BarcodeDetector, prepareZXingModule }, wasm] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path) },
  });
  if (source instanceof HTMLImageElement && !source.complete) await source.decode();
  const found = await new BarcodeDetector({ formats: ['qr_code'] }).detect(source);
  return found.map((b) => b.rawValue);
}
