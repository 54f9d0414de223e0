// The QR scanner: a full page with the live camera picture. Every text the
// camera decodes goes to the caller's `onText`, which decides: keep scanning
// silently, keep scanning with a short hint shown, or finish with a result.
// The page finishes once, however often the code is seen afterwards, and
// lets go of the camera however it closes.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import NoPhotographyOutlined from '@mui/icons-material/NoPhotographyOutlined';
import { platform } from '../platform/platform';
import { NATIVE_SCAN_CLASS } from '../platform/qr_scanner';
import type { ScreenContext } from './screen_host';

/** What the caller makes of one decoded text. */
export type ScanVerdict<T> =
  /** Close the scanner; the page resolves with `value`. */
  | { done: T }
  /** Keep scanning and show this hint under the frame. */
  | { hint: string }
  /** Keep scanning, say nothing. */
  | 'ignore';

export interface QrScannerOptions<T> {
  /** The app bar's title, e.g. "QR-Code einlesen". */
  title: string;
  /** The line under the frame while nothing was read. */
  prompt?: string;
  /** Drawn over the camera picture, above the prompt (e.g. a progress card that follows its own state). */
  overlay?: ReactNode;
  onText(text: string): ScanVerdict<T> | Promise<ScanVerdict<T>>;
}

/** Pushes the scanner page; resolves with the result of the first code taken, or nothing when left. */
export function scanQrCode<T>(ctx: ScreenContext, options: QrScannerOptions<T>): Promise<T | undefined> {
  return ctx.push<T>((pop) => <QrScannerPage options={options} onDone={pop} />);
}

type Camera = { state: 'starting' } | { state: 'on' } | { state: 'failed'; message: string };

function QrScannerPage<T>({ options, onDone }: { options: QrScannerOptions<T>; onDone: (result?: T) => void }) {
  const view = useRef<HTMLDivElement>(null);
  const [camera, setCamera] = useState<Camera>({ state: 'starting' });
  const [hint, setHint] = useState<string | null>(null);
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    let live = true;
    let finished = false;
    let last: string | null = null;
    // One text at a time, in the order seen; a code that stays in view is looked at once.
    let queue = Promise.resolve();
    let scan: { stop(): Promise<void> } | null = null;
    const stop = () => {
      const s = scan;
      scan = null;
      if (s) void s.stop().catch((e: unknown) => console.debug(`QrScannerPage.stop: ${String(e)}`));
    };
    const onText = (text: string) => {
      if (finished || text === last) return;
      last = text;
      queue = queue.then(async () => {
        if (finished || !live) return;
        let verdict: ScanVerdict<T>;
        try {
          verdict = await latest.current.onText(text);
        } catch (e) {
          console.debug(`QrScannerPage.onText: ${e instanceof Error ? e.message : String(e)}`);
          return;
        }
        if (finished || !live) return;
        if (verdict === 'ignore') return;
        if ('hint' in verdict) {
          setHint(verdict.hint);
          return;
        }
        finished = true;
        stop();
        onDone(verdict.done);
      });
    };
    const el = view.current;
    if (el) {
      platform()
        .qrScanner.start(el, onText)
        .then(
          (s) => {
            if (!live) {
              void s.stop();
              return;
            }
            scan = s;
            setCamera({ state: 'on' });
          },
          (e: unknown) => {
            if (live) setCamera({ state: 'failed', message: e instanceof Error ? e.message : String(e) });
          },
        );
    }
    return () => {
      live = false;
      stop();
    };
  }, [onDone]);

  const prompt = hint ?? options.prompt ?? 'QR-Code in den Rahmen halten';
  return (
    <Box
      data-qr-scanner=""
      sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000', [`.${NATIVE_SCAN_CLASS} &`]: { bgcolor: 'transparent' } }}
    >
      {/* The phone's camera picture lies behind the WebView: while it runs, only this page is painted. */}
      <style>
        {`.${NATIVE_SCAN_CLASS}, .${NATIVE_SCAN_CLASS} body { background: transparent !important; }
.${NATIVE_SCAN_CLASS} body * { visibility: hidden; }
.${NATIVE_SCAN_CLASS} [data-qr-scanner], .${NATIVE_SCAN_CLASS} [data-qr-scanner] * { visibility: visible; }`}
      </style>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={() => onDone()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {options.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <Box ref={view} data-testid="kamerabild" sx={{ position: 'absolute', inset: 0 }} />
        {camera.state !== 'failed' && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              top: '42%',
              left: '50%',
              width: 'min(72vw, 300px)',
              aspectRatio: '1',
              transform: 'translate(-50%, -50%)',
              borderRadius: 3,
              border: '3px solid rgba(255,255,255,0.9)',
              boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {camera.state === 'starting' && <CircularProgress size={32} sx={{ color: '#fff' }} />}
          </Box>
        )}
        {camera.state !== 'failed' && options.overlay}
        {camera.state === 'failed' ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, color: '#fff', textAlign: 'center' }}>
            <NoPhotographyOutlined sx={{ fontSize: 56, opacity: 0.8 }} />
            <Typography variant="body1">{camera.message}</Typography>
            <Button variant="contained" onClick={() => onDone()}>
              Schließen
            </Button>
          </Box>
        ) : (
          <Typography
            role="status"
            sx={{
              position: 'absolute',
              left: 24,
              right: 24,
              bottom: 48,
              textAlign: 'center',
              color: '#fff',
              fontWeight: hint ? 600 : 400,
              bgcolor: hint ? 'rgba(198,40,40,0.85)' : 'rgba(0,0,0,0.35)',
              borderRadius: 2,
              px: 2,
              py: 1,
            }}
          >
            {prompt}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
