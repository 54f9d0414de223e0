// "Deinen Slot anlegen": after an activation the trainer names the own slot
// and picks the role; "Überspringen" or closing beside it leaves everything.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ScreenContext } from '../../widgets/screen_host';
import { TRAINER_ROLLEN, trageTrainerSlotEin, type SelbstEintragungDeps } from './trainer_qr_state';

/**
 * Only "Eintragen" builds one; leaving the dialog gives undefined instead. An empty name is
 * allowed, and since the object itself is truthy the store work still runs for { rolle: "Trainer",
 * name: "" }.
 */
interface Antwort {
  rolle: string;
  name: string;
}

/**
 * Holds both inputs as local state and hands them out once, through close. Nothing is stored here,
 * so leaving the dialog has nothing to undo.
 */
function SelbstEintragungDialog({ close }: { close: (antwort?: Antwort) => void }) {
  // Starts on the first entry of the list that also fills the menu, so the select has a valid
  // value from the first render and "Eintragen" works without touching it.
  const [rolle, setRolle] = useState<string>(TRAINER_ROLLEN[0]);
  const [name, setName] = useState('');
  return (
    <Dialog open onClose={() => close()} aria-labelledby="selbst-eintragung-titel" fullWidth maxWidth="xs">
      <DialogTitle id="selbst-eintragung-titel">Deinen Slot anlegen</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          Du bist jetzt als Trainer registriert. Trag deinen Namen ein, damit dein Slot im Team markiert wird.
        </Typography>
        <Typography variant="caption" component="label" htmlFor="selbst-eintragung-rolle" sx={{ color: 'text.secondary' }}>
          Rolle
        </Typography>
        <Select
          id="selbst-eintragung-rolle"
          value={rolle}
          onChange={(e) => setRolle(e.target.value)}
          fullWidth
          size="small"
          sx={{ mt: 0.5, mb: 2 }}
          inputProps={{ 'aria-label': 'Rolle' }}
        >
          {TRAINER_ROLLEN.map((r) => (
            <MenuItem key={r} value={r}>
              {r}
            </MenuItem>
          ))}
        </Select>
        <Typography variant="caption" component="label" htmlFor="selbst-eintragung-name" sx={{ color: 'text.secondary' }}>
          Name
        </Typography>
        <TextField
          id="selbst-eintragung-name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          placeholder="Vorname Nachname"
          autoFocus
          fullWidth
          size="small"
          sx={{ mt: 0.5 }}
          slotProps={{ htmlInput: { autoCapitalize: 'words', 'aria-label': 'Name' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Überspringen</Button>
        <Button variant="contained" onClick={() => close({ rolle, name: name.trim() })}>
          Eintragen
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** `_zeigeTrainerSelbstEintragungDialog`: the dialog, then the store work on "Eintragen". */
export async function zeigeTrainerSelbstEintragungDialog(
  context: ScreenContext,
  teamId: number,
  trainerSlotUuid: string | null,
  deps: SelbstEintragungDeps = {},
): Promise<void> {
  // "Überspringen", Escape and a click beside the dialog all end in close() without an argument,
  // so the three ways out look the same here.
  const antwort = await context.showOverlay<Antwort>((close) => <SelbstEintragungDialog close={close} />);
  // The dialog can stay open for long, so the host is asked again afterwards. If it is gone by
  // then, even a filled-in answer is dropped and no slot is written.
  if (!antwort || !context.isShown()) return;
  // With a null uuid a new slot is made after the team's last one; with a uuid that slot is
  // updated, or added if the phone lacks it. Awaited, so callers can read the finished row and a
  // failure reaches them.
  await trageTrainerSlotEin({ teamId, trainerSlotUuid, rolle: antwort.rolle, name: antwort.name }, deps);
}
