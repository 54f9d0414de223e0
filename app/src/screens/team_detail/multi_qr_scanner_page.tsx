// `_MultiQrScannerPage`: the camera page that reads a team configuration, one
// code or all its parts, and closes with the configuration. What a detected
// text does is `scanSchritt`; the card shows which parts are still missing.
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import Check from '@mui/icons-material/Check';
import { Observable } from '../../app_state';
import type { JsonMap } from '../../models/read';
import { useObservable } from '../../use_observable';
import { scanQrCode } from '../../widgets/qr_scanner_page';
import type { ScreenContext } from '../../widgets/screen_host';
import { SCAN_START, scanSchritt, scanStatus, type ScanZustand } from './team_codes';

/**
 * Redraws through `useObservable` when the scan callback writes a new state. `chunkTotal` stays
 * null until a first part is stored, so a configuration held in one whole code never brings up
 * this card.
 */
function TeileKarte({ zustand }: { zustand: Observable<ScanZustand> }) {
  const { chunks, chunkTotal } = useObservable(zustand);
  if (chunkTotal === null) return null;
  return (
    <Paper
      elevation={6}
      data-testid="teile-karte"
      sx={{ position: 'absolute', left: 16, right: 16, bottom: 104, borderRadius: '16px', px: 2, py: 1.75, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.25 }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 16 }}>{`${chunks.size} / ${chunkTotal} gescannt`}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 0.75 }}>
        {Array.from({ length: chunkTotal }, (_, k) => {
          // Parts count from 1, the array index from 0. With a total of 3 and parts 1 and 3
          // stored, the marks read check, 2, check, and the status line says "Noch Code 2
          // scannen".
          const i = k + 1;
          const da = chunks.has(i);
          return (
            <Box
              key={i}
              data-testid="teil-marke"
              data-gescannt={da}
              sx={{
                minWidth: 28, height: 28, px: 0.5, borderRadius: '8px', display: 'grid', placeItems: 'center',
                bgcolor: da ? '#2E7D32' : '#E0E0E0', color: da ? '#fff' : '#616161', fontSize: 13, fontWeight: 700,
                transition: 'background-color 300ms, color 300ms',
              }}
            >
              {da ? <Check sx={{ fontSize: 18 }} /> : i}
            </Box>
          );
        })}
      </Box>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }} data-testid="teile-status">
        {scanStatus(chunks, chunkTotal)}
      </Typography>
    </Paper>
  );
}

/** Pushes the page; resolves with the configuration, or nothing when the user went back. */
export function oeffneMultiQrScannerPage(context: ScreenContext): Promise<JsonMap | undefined> {
  // A new observable per opening, so parts from an abandoned scan do not carry over. `SCAN_START`
  // can be shared because `scanSchritt` copies the map before adding a part.
  const zustand = new Observable<ScanZustand>(SCAN_START);
  return scanQrCode<JsonMap>(context, {
    title: 'Trainer-QR scannen',
    overlay: <TeileKarte zustand={zustand} />,
    onText(text) {
      const schritt = scanSchritt(zustand.value, text);
      // `scanSchritt` hands back the same object for a text it ignores, such as a part already
      // stored, so the identity check skips a needless write.
      if (schritt.zustand !== zustand.value) zustand.value = schritt.zustand;
      // 'ignore' also answers a part that was just stored: the scan has to go on until `konfig` is
      // set.
      return schritt.konfig ? { done: schritt.konfig } : 'ignore';
    },
  });
}
