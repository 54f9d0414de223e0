// Asks before a team-management code sends a token to another club server
// than the one this phone knows.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { andererServerText } from '../services/code_server_adresse';
import type { ScreenContext } from './screen_host';

/** True when the user chose "Fortfahren". */
export async function frageAndererServer(context: ScreenContext, codeAdresse: string, gespeichert: string): Promise<boolean> {
  // The overlay stays up until a button or onClose calls close, and the value passed there is the
  // answer. Escape and a tap on the backdrop arrive through onClose, so they count as a refusal
  // just like "Abbrechen".
  const ja = await context.showOverlay<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="anderer-server-titel">
      <DialogTitle id="anderer-server-titel">Anderer Club-Server</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{andererServerText(codeAdresse, gespeichert)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>
          Abbrechen
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          Fortfahren
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // Only an explicit true lets the caller go on: should the overlay end without a value, the
  // comparison turns undefined into false, and the result stays a plain boolean.
  return ja === true;
}
