// The summary of a sync result: club, season, team counts, per-team
// appointments with their change, members, hymn, logo and the club digest.
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MSG_SERVER_BUSY } from '../services/api_service';
import type { SyncResult } from '../services/sync_service';
import type { ScreenContext } from './screen_host';

/** "512 B", "1.0 KB", "1.0 MB" (one decimal, point as separator). */
export function fmtBytes(n: number): string {
  // Plain bytes get no decimal place, so 0 gives "0 B" and 1023 gives "1023 B".
  if (n < 1024) return `${n} B`;
  // For whole numbers this bound means 1048576 and up: 1572864 / 1024 / 1024 gives "1.5 MB". There
  // is no larger unit, so bigger sizes simply get a higher MB number.
  if (n > 1_048_575) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  // The unit depends on the raw count, not the rounded one: 1048575 / 1024 is just under 1024 and
  // prints as "1024.0 KB".
  return `${(n / 1024).toFixed(1)} KB`;
}

/**
 * The browser test finds rows by the test id and reads the first child as label and the second as
 * value, so a new element inside the box must not shift those two.
 */
function Row({ label, value }: { label: string; value: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }} data-testid="sync-row">
      <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{label}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 600, textAlign: 'right' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Club, season, hymn and logo keep their row and show a dash when missing, while the team block,
 * member total and hash line disappear. The logo is compared with null, so a size of 0 would still
 * print "0 B". The busy text needs both `hasErrors` and a `serverBusy` of exactly true; any other
 * error gets the unreachable text. A negative change brings its own minus sign, so only the
 * positive branch adds a sign. The hash is cut to its first 16 characters.
 */
export function SyncSummaryDialogView({ result, onClose }: { result: SyncResult; onClose: () => void }) {
  // Starts at 0, so an empty team list gives 0 and the total row is left out; 7, 8 and 0 members
  // give 15.
  const mitglieder = result.details.reduce((sum, d) => sum + d.mitglieder, 0);
  // Always open while mounted: OK, Escape and a backdrop tap only call `onClose`, and the
  // overlay's owner has to remove the view.
  return (
    <Dialog open onClose={onClose} scroll="paper" aria-labelledby="sync-summary-title">
      <DialogTitle id="sync-summary-title">{result.hasErrors ? 'Sync mit Fehlern' : 'Sync abgeschlossen'}</DialogTitle>
      <DialogContent dividers>
        {result.hasErrors && (
          <Box
            role="alert"
            sx={{
              display: 'flex', alignItems: 'center', gap: 1, p: 1, mb: 1.5, borderRadius: 2,
              bgcolor: '#FFEBEE', border: '1px solid #E53935',
            }}
          >
            <WarningAmberRounded sx={{ color: '#B71C1C' }} fontSize="small" />
            <Typography sx={{ fontSize: 12 }}>
              {result.serverBusy === true ? MSG_SERVER_BUSY : 'Server nicht erreichbar. Daten könnten unvollständig sein.'}
            </Typography>
          </Box>
        )}
        <Row label="Verein" value={result.vereinName ?? '–'} />
        <Row label="Saison" value={result.saison ?? '–'} />
        <Row label="Teams (Server)" value={String(result.teamsOnServer)} />
        <Row label="Synchronisiert" value={`${result.teamsSynced} von ${result.teamsTotal}`} />
        {result.details.length > 0 && (
          <Box sx={{ mt: 1 }} data-testid="sync-details">
            <Typography sx={{ fontSize: 13, fontWeight: 600 }}>Teams:</Typography>
            {result.details.map((d, i) => (
              <Box key={i} sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }} data-testid="sync-detail">
                <Typography
                  sx={{ fontSize: 12, flex: 1, minWidth: 0, whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}
                >{`  ${d.teamName}`}</Typography>
                <Typography component="span" sx={{ fontSize: 12 }}>
                  {d.termine}
                  {d.termineDelta > 0 && (
                    <Box component="span" sx={{ fontWeight: 700, color: '#2E7D32' }}>{` +${d.termineDelta}`}</Box>
                  )}
                  {d.termineDelta < 0 && (
                    <Box component="span" sx={{ fontWeight: 700, color: '#EF6C00' }}>{` ${d.termineDelta}`}</Box>
                  )}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
        {mitglieder > 0 && <Row label="Mitglieder gesamt" value={String(mitglieder)} />}
        <Row label="Hymne" value={result.hymne ? `${result.hymne.fileName}  (${fmtBytes(result.hymne.bytes)})` : '–'} />
        <Row label="Logo" value={result.logoBytes !== null ? fmtBytes(result.logoBytes) : '–'} />
        {result.hash !== null && (
          <Typography sx={{ mt: 1, fontSize: 11, color: 'text.secondary', fontFamily: 'monospace' }}>
            {`Hash: ${result.hash.slice(0, 16)}…`}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

export const SyncSummaryDialog = {
  async show(context: ScreenContext, result: SyncResult): Promise<void> {
    // The returned promise stays pending until `close` is called, so a caller that awaits it
    // continues only after the summary is dismissed. Wrapping `close` keeps MUI's event arguments
    // from reaching it as a result.
    await context.showOverlay<void>((close) => <SyncSummaryDialogView result={result} onClose={() => close()} />);
  },
};
