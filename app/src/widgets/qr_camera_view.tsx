// The live camera picture of a scanning screen that draws its own cards and
// hints over it. The camera runs while `active` holds and the app is in the
// front; it is let go when either ends and when the view goes away. Every
// decoded text goes to `onText`, again and again while a code stays in view:
// the screen decides what a repeat means.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import NoPhotographyOutlined from '@mui/icons-material/NoPhotographyOutlined';
import { platform } from '../platform/platform';
import { NATIVE_SCAN_CLASS, type QrScan } from '../platform/qr_scanner';

export interface QrCameraViewProps {
  active: boolean;
  onText(text: string): void;
}

export function QrCameraView({ active, onText }: QrCameraViewProps) {
  const view = useRef<HTMLDivElement>(null);
  const latest = useRef(onText);
  latest.current = onText;
  const [imVordergrund, setImVordergrund] = useState(true);
  const [fehler, setFehler] = useState<string | null>(null);

  useEffect(
    () =>
      platform().lifecycle.onChange((state) => {
        if (state === 'resumed') setImVordergrund(true);
        else if (state === 'inactive' || state === 'paused') setImVordergrund(false);
      }),
    [],
  );

  const laeuft = active && imVordergrund;
  useEffect(() => {
    const el = view.current;
    if (!laeuft || !el) return;
    let live = true;
    let scan: QrScan | null = null;
    platform()
      .qrScanner.start(el, (text) => {
        if (live) latest.current(text);
      })
      .then(
        (s) => {
          if (!live) {
            void s.stop();
            return;
          }
          scan = s;
          setFehler(null);
        },
        (e: unknown) => {
          const text = e instanceof Error ? e.message : String(e);
          console.debug(`QR Scan-Fehler: ${text}`);
          if (live) setFehler(text);
        },
      );
    return () => {
      live = false;
      const s = scan;
      scan = null;
      if (s) void s.stop().catch((e: unknown) => console.debug(`QrCameraView.stop: ${String(e)}`));
    };
  }, [laeuft]);

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000', [`.${NATIVE_SCAN_CLASS} &`]: { bgcolor: 'transparent' } }}>
      <style>{`.${NATIVE_SCAN_CLASS}, .${NATIVE_SCAN_CLASS} body { background: transparent !important; }`}</style>
      <Box ref={view} data-testid="kamerabild" sx={{ position: 'absolute', inset: 0 }} />
      {fehler !== null && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 4,
            color: '#fff',
            textAlign: 'center',
          }}
        >
          <NoPhotographyOutlined sx={{ fontSize: 56, opacity: 0.8 }} />
          <Typography variant="body1">{fehler}</Typography>
        </Box>
      )}
    </Box>
  );
}

/** The frame a code is held in. */
export function QrSucher() {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        top: '50%',
        left: '50%',
        width: 'min(68vw, 280px)',
        aspectRatio: '1',
        transform: 'translate(-50%, -50%)',
        borderRadius: 3,
        border: '3px solid rgba(255,255,255,0.9)',
        boxShadow: '0 0 0 100vmax rgba(0,0,0,0.35)',
        pointerEvents: 'none',
      }}
    />
  );
}
