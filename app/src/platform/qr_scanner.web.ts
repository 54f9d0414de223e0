// QR reading: in a browser the camera through getUserMedia and the standard
// BarcodeDetector (ZXing in WebAssembly, its .wasm served by the app's own
// build); on the phone ML Kit, whose camera picture lies behind the WebView.
import { Capacitor } from '@capacitor/core';
import { NATIVE_SCAN_CLASS, type QrScan, type QrScanner } from './qr_scanner';

/** How often a browser looks at the camera picture. */
const FRAME_INTERVAL_MS = 120;

/**
 * Shared by all browser scans: starts that overlap await the same load. Null means nothing was
 * loaded yet or the last load failed.
 */
let detectorModule: Promise<typeof import('barcode-detector/ponyfill')> | null = null;

/** The detector, loaded on first use with the build's own .wasm (a failed load is tried again next time). */
function loadDetector() {
  detectorModule ??= (async () => {
    const [mod, wasm] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    // Only the .wasm request is redirected to the build's URL; other paths keep their prefix.
    // Instantiating at once makes a broken .wasm fail here and not at the first detection.
    await mod.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path) },
      fireImmediately: true,
    });
    return mod;
  })().catch((e: unknown) => {
    // A kept rejected promise would make each later start fail with the old error.
    detectorModule = null;
    throw new Error(`QR-Erkennung konnte nicht geladen werden: ${e instanceof Error ? e.message : String(e)}`);
  });
  return detectorModule;
}

function cameraError(e: unknown): Error {
  // Thrown values that are no errors get an empty name and so fall through to the general message
  // at the end.
  const name = e instanceof DOMException || e instanceof Error ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new Error('Kein Zugriff auf die Kamera. Bitte die Kamera für die App erlauben.');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error('Keine Kamera gefunden.');
  if (name === 'NotReadableError') return new Error('Die Kamera wird gerade von einer anderen App benutzt.');
  return new Error(`Kamera nicht verfügbar: ${e instanceof Error ? e.message : String(e)}`);
}

async function startBrowser(view: HTMLElement, onText: (text: string) => void): Promise<QrScan> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('Keine Kamera gefunden.');
  // Loaded before the camera opens, so a failed load leaves no stream that would have to be
  // stopped.
  const { BarcodeDetector } = await loadDetector();
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (e) {
    throw cameraError(e);
  }
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('aria-label', 'Kamerabild');
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
  video.srcObject = stream;
  view.appendChild(video);
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Undoes everything the start set up. Stopping the tracks is what frees the camera; removing the
  // video alone would not. Running it twice does no harm.
  const release = () => {
    stopped = true;
    clearTimeout(timer);
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
    video.remove();
  };
  try {
    await video.play();
  } catch (e) {
    // The caller gets no QrScan when this throws, so nobody else could let go of the camera.
    release();
    throw cameraError(e);
  }
  // Looks at one frame, then schedules itself. The 120 ms count from the end of a detection, so a
  // slow one delays the next and two never overlap.
  const tick = async () => {
    if (stopped) return;
    try {
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        for (const code of await detector.detect(video)) {
          // The scan may be stopped while detect is pending or by onText itself, so this is
          // checked again before each text.
          if (stopped) return;
          if (code.rawValue) onText(code.rawValue);
        }
      }
    } catch (e) {
      // One failed frame doesn't end the scan. An error thrown by onText also lands here and is
      // only logged.
      console.debug(`QrScanner.detect: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!stopped) timer = setTimeout(tick, FRAME_INTERVAL_MS);
  };
  void tick();
  return { stop: async () => release() };
}

const NATIVE_CLASS = NATIVE_SCAN_CLASS;

async function startNative(_view: HTMLElement, onText: (text: string) => void): Promise<QrScan> {
  const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
  const { camera } = await BarcodeScanner.requestPermissions();
  if (camera !== 'granted' && camera !== 'limited') throw new Error('Kein Zugriff auf die Kamera. Bitte die Kamera für die App erlauben.');
  let stopped = false;
  // Registered before the scan starts, so no early result is missed. The stopped flag holds back
  // events that still arrive while stop is awaiting the plugin.
  const listener = await BarcodeScanner.addListener('barcodesScanned', (event) => {
    for (const b of event.barcodes) if (!stopped && b.rawValue) onText(b.rawValue);
  });
  // The picture lies behind the WebView: the page must let it through.
  document.documentElement.classList.add(NATIVE_CLASS);
  try {
    await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
  } catch (e) {
    // Without this the page would stay see-through with no camera picture behind it, and the
    // listener would outlive the failed start.
    document.documentElement.classList.remove(NATIVE_CLASS);
    await listener.remove();
    throw cameraError(e);
  }
  return {
    stop: async () => {
      // A second call does nothing; stopScan takes no handle, so repeating it could end a scan
      // started later. The flag is set before the first await, which covers overlapping calls too.
      if (stopped) return;
      stopped = true;
      document.documentElement.classList.remove(NATIVE_CLASS);
      await listener.remove();
      await BarcodeScanner.stopScan();
    },
  };
}

export class WebQrScanner implements QrScanner {
  start(view: HTMLElement, onText: (text: string) => void): Promise<QrScan> {
    return Capacitor.isNativePlatform() ? startNative(view, onText) : startBrowser(view, onText);
  }
}
