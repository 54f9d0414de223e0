// The dialogs of the trainer import page: the confirmations, the questions
// after an assignment, the PIN shown before a share and the PIN entry. Each
// closes by its own handle and resolves with its answer once it has faded out.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ContentCopy from '@mui/icons-material/ContentCopy';
import { platform } from '../../platform/platform';
import type { ScreenContext } from '../../widgets/screen_host';
import { pinEingabe, pinVollstaendig } from './trainer_import_state';
import { useDialogAnswer } from '../../widgets/dialog_answer';

/**
 * Marks a successful copy in PinAnzeigeDialog: the check icon and the "PIN kopiert" line.
 */
const GRUEN = '#2E7D32';
/**
 * Background of the delete button in LoeschenDialog; its hover shade is set separately on the
 * button.
 */
const ROT = '#C62828';

/**
 * T is the type of the answer. The dialogs don't call close themselves but hand it to
 * useDialogAnswer, so the overlay isn't taken away while the dialog is still fading out.
 */
interface FrageProps<T> {
  close: (result: T) => void;
}

/**
 * Escape and a click on the backdrop reach onClose and count as false, just like "Abbrechen"; only
 * the button labelled by ja answers true. Line breaks in text are kept by the pre-line style, so
 * callers can pass several paragraphs in one string.
 */
function BestaetigenDialog({ close, titel, text, ja }: FrageProps<boolean> & { titel: string; text: string; ja: string }) {
  const a = useDialogAnswer<boolean>(close, false);
  return (
    <Dialog open={a.open} onClose={() => a.finish(false)} slotProps={{ transition: { onExited: a.exited } }}>
      <DialogTitle>{titel}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => a.finish(false)}>Abbrechen</Button>
        <Button variant="contained" onClick={() => a.finish(true)}>
          {ja}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Has no onClose, unlike BestaetigenDialog, so Escape and a click on the backdrop do nothing.
 * "Nein" is an answer of its own here, and a stray click must not be taken for it.
 */
function BistDuSpielerDialog({ close }: FrageProps<boolean>) {
  const a = useDialogAnswer<boolean>(close, false);
  return (
    <Dialog open={a.open} slotProps={{ transition: { onExited: a.exited } }}>
      <DialogTitle>Bist du auch Spieler?</DialogTitle>
      <DialogContent>
        <DialogContentText>Bist du selbst als Spieler in diesem Team?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => a.finish(false)}>Nein</Button>
        <Button variant="contained" onClick={() => a.finish(true)}>
          Ja
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers with the position in namen, not with the name, so two equal or empty names stay
 * distinguishable; the list keys are positions for the same reason. Closing without a choice gives
 * null. The first entry answers 0, so callers must compare with null and not test for truthiness.
 */
function WaehleDichDialog({ close, namen }: FrageProps<number | null> & { namen: readonly string[] }) {
  const a = useDialogAnswer<number | null>(close, null);
  return (
    <Dialog open={a.open} onClose={() => a.finish(null)} fullWidth slotProps={{ transition: { onExited: a.exited } }}>
      <DialogTitle>Wähle dich aus der Liste aus</DialogTitle>
      <List sx={{ pt: 0, maxHeight: '60vh', overflow: 'auto' }}>
        {namen.map((name, i) => (
          <ListItemButton key={i} onClick={() => a.finish(i)}>
            <ListItemText primary={name || '(kein Name)'} />
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * An empty string means that no name was given: "Überspringen" sends it directly, and "OK" sends
 * it when the field holds only spaces, because the text is trimmed first. "  Tina Trainer "
 * becomes "Tina Trainer". Without an onClose, a click beside the dialog can't throw away what was
 * typed.
 */
function WieHeisstDuDialog({ close }: FrageProps<string>) {
  const a = useDialogAnswer<string>(close, '');
  const [text, setText] = useState('');
  return (
    <Dialog open={a.open} fullWidth slotProps={{ transition: { onExited: a.exited } }}>
      <DialogTitle>Wie heißt du?</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="Vorname Nachname"
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'words', 'aria-label': 'Dein Name' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => a.finish('')}>Überspringen</Button>
        <Button variant="contained" onClick={() => a.finish(text.trim())}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * What a caller of pinAnzeigen supplies; the dialog only displays and copies the PIN and doesn't
 * create it.
 */
export interface PinAnzeigeProps {
  /**
   * Kept as a string, so leading zeros survive both display and copying.
   */
  pin: string;
  text: string;
  /** The line "PIN kopiert" under the box once copied. */
  kopiertZeile: boolean;
}

/** The PIN in large spaced digits with its copy button. */
export function PinAnzeigeDialog({ close, pin, text, kopiertZeile }: FrageProps<boolean> & PinAnzeigeProps) {
  const a = useDialogAnswer<boolean>(close, false);
  // Goes from false to true once and is never reset while the dialog is mounted. A newly opened
  // dialog starts at false again, so a new PIN doesn't appear as already copied.
  const [kopiert, setKopiert] = useState(false);
  // The check icon is set only after the clipboard write has resolved, so it never announces a
  // copy that didn't happen.
  const kopieren = async () => {
    try {
      await platform().clipboard.writeText(pin);
      setKopiert(true);
    } catch (e) {
      // Browsers can refuse clipboard access. The dialog then keeps its copy icon and stays
      // usable, since the digits can still be read off and "Weiter" doesn't depend on copying.
      console.debug('TrainerImport._zeigePinAnzeigeDialog: ', e);
    }
  };
  return (
    <Dialog open={a.open} fullWidth slotProps={{ transition: { onExited: a.exited } }}>
      <DialogTitle>PIN für die Teamliste</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
        <Box
          sx={{
            mt: 2, px: 2, py: 1.5, borderRadius: 2, bgcolor: 'action.hover', display: 'flex', alignItems: 'center', gap: 1,
          }}
        >
          <Typography
            data-testid="pin"
            sx={{ flex: 1, textAlign: 'center', fontSize: 30, fontWeight: 700, letterSpacing: '0.3em', fontVariantNumeric: 'tabular-nums' }}
          >
            {pin}
          </Typography>
          <Tooltip title="PIN kopieren">
            <IconButton aria-label="PIN kopieren" onClick={() => void kopieren()}>
              {kopiert ? <CheckCircle sx={{ color: GRUEN }} /> : <ContentCopy />}
            </IconButton>
          </Tooltip>
        </Box>
        {kopiertZeile && kopiert && (
          <Typography variant="body2" sx={{ mt: 1, color: GRUEN, display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <CheckCircle sx={{ fontSize: 16 }} /> PIN kopiert
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => a.finish(false)}>Abbrechen</Button>
        <Button variant="contained" onClick={() => a.finish(true)}>
          Weiter
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers with the complete PIN, or null when cancelled or dismissed. The input is controlled, and
 * each change passes through pinEingabe before it is stored, so the state holds only filtered
 * text: "12a34567" is shown as "1234567". Whether the PIN fits the file isn't checked here; that
 * is left to the caller.
 */
function PinEingabeDialog({ close }: FrageProps<string | null>) {
  const a = useDialogAnswer<string | null>(close, null);
  const [pin, setPin] = useState('');
  // Recomputed on each render and shared by the button and the Enter key, so both accept the same
  // PINs.
  const ok = pinVollstaendig(pin);
  return (
    <Dialog open={a.open} onClose={() => a.finish(null)} fullWidth slotProps={{ transition: { onExited: a.exited } }}>
      <DialogTitle>PIN eingeben</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Diese Datei ist verschlüsselt. Bitte gib den 8-stelligen PIN ein, den du vom Trainer erhalten hast.
        </DialogContentText>
        <TextField
          autoFocus
          fullWidth
          label="PIN (8 Ziffern)"
          value={pin}
          onChange={(e) => setPin(pinEingabe(e.target.value))}
          onKeyDown={(e) => {
            // A disabled button doesn't stop key events in the field, so Enter has to test ok
            // itself.
            if (e.key === 'Enter' && ok) a.finish(pin);
          }}
          slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 8, autoComplete: 'off', style: { letterSpacing: '0.2em' } } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => a.finish(null)}>Abbrechen</Button>
        <Button variant="contained" disabled={!ok} onClick={() => a.finish(pin)}>
          Entschlüsseln
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A red confirm button, for destructive steps. */
export function LoeschenDialog({ close, dateiname }: FrageProps<boolean> & { dateiname: string }) {
  // Only asks; deleting the file is up to the caller once the answer is true. Escape, the backdrop
  // and "Abbrechen" all give false, so nothing but the red button can confirm.
  const a = useDialogAnswer<boolean>(close, false);
  return (
    <Dialog open={a.open} onClose={() => a.finish(false)} slotProps={{ transition: { onExited: a.exited } }}>
      <DialogTitle>Datei löschen?</DialogTitle>
      <DialogContent>
        <DialogContentText>"{dateiname}" wird unwiderruflich gelöscht.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => a.finish(false)}>Abbrechen</Button>
        <Button variant="contained" sx={{ bgcolor: ROT, '&:hover': { bgcolor: '#B71C1C' } }} onClick={() => a.finish(true)}>
          Löschen
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Common path of all the dialogs: it shows one as an overlay, gives it a close function and waits
 * for the answer. If the overlay ends with undefined, the caller gets fallback and needs no
 * undefined case of its own.
 */
async function frage<T>(context: ScreenContext, fallback: T, render: (close: (result: T) => void) => ReactNode): Promise<T> {
  const r = await context.showOverlay<T>((close) => render((result) => close(result)));
  // Only undefined is replaced. A truthiness test would be wrong: choosing the first name answers
  // 0, which would then turn into null.
  return r === undefined ? fallback : r;
}

/**
 * The entry points for the page. Each fallback equals the answer of that dialog's declining choice
 * (false, null or an empty string), so callers treat an overlay without an answer like a refusal.
 */
export const TrainerImportDialogs = {
  bestaetigen: (c: ScreenContext, titel: string, text: string, ja: string) =>
    frage(c, false, (close) => <BestaetigenDialog close={close} titel={titel} text={text} ja={ja} />),
  bistDuSpieler: (c: ScreenContext) => frage(c, false, (close) => <BistDuSpielerDialog close={close} />),
  // The type argument is needed: from the fallback alone T would be inferred as null, and close
  // couldn't take a number. pinEingeben spells it out for the same reason.
  waehleDich: (c: ScreenContext, namen: readonly string[]) =>
    frage<number | null>(c, null, (close) => <WaehleDichDialog close={close} namen={namen} />),
  wieHeisstDu: (c: ScreenContext) => frage(c, '', (close) => <WieHeisstDuDialog close={close} />),
  pinAnzeigen: (c: ScreenContext, props: PinAnzeigeProps) => frage(c, false, (close) => <PinAnzeigeDialog close={close} {...props} />),
  pinEingeben: (c: ScreenContext) => frage<string | null>(c, null, (close) => <PinEingabeDialog close={close} />),
  loeschen: (c: ScreenContext, dateiname: string) => frage(c, false, (close) => <LoeschenDialog close={close} dateiname={dateiname} />),
};

/**
 * Text for PinAnzeigeDialog that tells the user to send the PIN together with the .zvk file; the
 * library text below leaves the file out.
 */
export const PIN_TEXT_KARTE =
  'Die Datei wird verschlüsselt. Teile diesen PIN zusammen mit der .zvk-Datei mit den Eltern — sie brauchen ihn zum Importieren.';
/**
 * The browser test looks for this sentence word for word, so a change here must be made there too.
 */
export const PIN_TEXT_BIBLIOTHEK = 'Die Datei wird verschlüsselt. Teile diesen PIN mit den Eltern — sie brauchen ihn zum Importieren.';
