// The log lines of a club package import, one bullet each.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { ScreenContext } from './screen_host';

/**
 * `pre-wrap` keeps the leading spaces of an indented line while long lines still wrap. The index
 * can serve as key because the lines carry no state of their own.
 */
export function SyncLogDialogView({ lines, onClose }: { lines: readonly string[]; onClose: () => void }) {
  // `open` is fixed, so the dialog goes away only when its owner removes it; backdrop, Escape and
  // OK merely report through `onClose`.
  return (
    <Dialog open onClose={onClose} scroll="paper" aria-labelledby="sync-log-title">
      <DialogTitle id="sync-log-title">Sync-Protokoll</DialogTitle>
      <DialogContent dividers>
        {lines.map((line, i) => (
          <Typography key={i} sx={{ fontSize: 13, whiteSpace: 'pre-wrap' }}>
            {`• ${line}`}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

export const SyncLogDialog = {
  /** Shows the lines until closed; an empty list shows nothing. */
  async show(context: ScreenContext, lines: readonly string[]): Promise<void> {
    if (lines.length === 0) return;
    // The arrow around `close` drops the event arguments MUI passes to its handlers.
    await context.showOverlay<void>((close) => <SyncLogDialogView lines={lines} onClose={() => close()} />);
  },
};
