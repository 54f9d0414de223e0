// The exchange screens' dialogs. Each closes by its own handle and its
// overlay resolves once it has faded out.
import { useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Celebration from '@mui/icons-material/Celebration';
import Star from '@mui/icons-material/Star';
import type { FotoSlot } from '../../models/foto_slot';
import { fotoSrc } from '../../widgets/galerie_state';
import type { ScreenContext } from '../../widgets/screen_host';
import { uebernahmeText } from './tausch_logic';
import { AMBER } from './tausch_widgets';
import { useDialogAnswer } from '../../widgets/dialog_answer';

/**
 * The optional `id` goes on to the title element, so a dialog can name it in `aria-labelledby`, as
 * the reception dialog does.
 */
function Titel({ text, id }: { text: string; id?: string }) {
  return (
    <DialogTitle id={id} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <Celebration sx={{ color: AMBER }} />
      {text}
    </DialogTitle>
  );
}

/** `_EmpfangDialog`: the received photo (the slot's first), its role and player. */
function EmpfangDialog({ slot, onFavorit, close }: { slot: FotoSlot; onFavorit: (() => Promise<void>) | null; close: () => void }) {
  const d = useDialogAnswer<void>(close, undefined);
  // A slot without photos gives null here, which removes both the picture and the favourite
  // button; role, player and the closing button remain.
  const foto = slot.fotos[0] ?? null;
  // Set when the image fails to load. The source is then dropped, and the blank child of the
  // avatar keeps MUI from drawing its own fallback, so a plain grey circle is left.
  const [kaputt, setKaputt] = useState(false);
  // Disables the favourite button from the first tap, so that `onFavorit` can't be started twice
  // while its promise is pending. The other ways to close stay usable meanwhile.
  const [busy, setBusy] = useState(false);
  // Closing takes two steps: the buttons and a dismissal call `d.finish`, while `d.exited` is
  // reported by the transition after the fade. Without `onExited` the hook wouldn't learn that the
  // dialog has gone.
  return (
    <Dialog open={d.open} onClose={() => d.finish()} slotProps={{ transition: { onExited: d.exited } }} aria-labelledby="empfang-titel">
      <Titel id="empfang-titel" text="Sticker erhalten!" />
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center', minWidth: 260 }}>
        {foto !== null && (
          <Avatar
            src={kaputt ? undefined : fotoSrc(foto.base64)}
            alt="Empfangenes Foto"
            slotProps={{ img: { onError: () => setKaputt(true) } }}
            sx={{ width: 96, height: 96, bgcolor: 'action.hover' }}
          >
            {' '}
          </Avatar>
        )}
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{slot.rolle}</Typography>
        {slot.spielerName ? <Typography sx={{ fontSize: 15 }}>{slot.spielerName}</Typography> : null}
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Foto zur Galerie hinzugefügt.</Typography>
      </DialogContent>
      <DialogActions>
        {onFavorit !== null && foto !== null && (
          <Button
            startIcon={<Star />}
            disabled={busy}
            sx={{ color: '#FF8F00' }}
            onClick={async () => {
              setBusy(true);
              // Awaited before finishing, so the dialog stays on screen until the favourite has
              // been dealt with.
              await onFavorit();
              d.finish();
            }}
          >
            Als Favorit
          </Button>
        )}
        <Button variant="contained" onClick={() => d.finish()}>
          Zur Galerie
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves with nothing whichever button was used; a caller learns of the favourite choice only
 * through its `favorit` callback. That callback is passed on only if the slot has a photo, and
 * null hides the button.
 */
export function zeigeEmpfangDialog(context: ScreenContext, slot: FotoSlot, favorit: () => Promise<void>): Promise<void> {
  return context
    .showOverlay<void>((close) => <EmpfangDialog slot={slot} onFavorit={slot.fotos.length > 0 ? favorit : null} close={() => close()} />)
    .then(() => undefined);
}

/** "Slot übernehmen?": a ticket's slot changes the local one only when the user agrees. */
function UebernahmeDialog({ slot, close }: { slot: FotoSlot; close: (ja: boolean) => void }) {
  // Dismissing the dialog, for instance with Escape, counts as a refusal, the same as "Abbrechen".
  // Only the "Übernehmen" button finishes with true.
  const d = useDialogAnswer<boolean>(close, false);
  return (
    <Dialog open={d.open} onClose={() => d.finish(false)} slotProps={{ transition: { onExited: d.exited } }}>
      <DialogTitle>Slot übernehmen?</DialogTitle>
      <DialogContent>
        <DialogContentText>{uebernahmeText(slot)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => d.finish(false)}>Abbrechen</Button>
        <Button variant="contained" onClick={() => d.finish(true)}>
          Übernehmen
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Only asks and changes nothing itself: applying the slot is up to the caller once this gives
 * true. The strict comparison turns any other overlay result, such as undefined, into false, so a
 * missing answer is never taken as consent.
 */
export async function frageUebernahme(context: ScreenContext, slot: FotoSlot): Promise<boolean> {
  return (await context.showOverlay<boolean>((close) => <UebernahmeDialog slot={slot} close={close} />)) === true;
}

/** `_showErfolgDialog` of the team photo screen. */
function ErfolgDialog({ close }: { close: () => void }) {
  // There is nothing to choose here, so the button and a dismissal both finish without a value.
  const d = useDialogAnswer<void>(close, undefined);
  return (
    <Dialog open={d.open} onClose={() => d.finish()} slotProps={{ transition: { onExited: d.exited } }}>
      <Titel text="Mannschaftsfoto erhalten!" />
      <DialogContent>
        <DialogContentText>Das Mannschaftsfoto wurde gespeichert.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => d.finish()}>
          Super!
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Waits for the overlay to resolve, so a caller that awaits this goes on only after the message is
 * closed. The small wrapper around `close` makes sure it is called without an argument.
 */
export async function zeigeErfolgDialog(context: ScreenContext): Promise<void> {
  await context.showOverlay<void>((close) => <ErfolgDialog close={() => close()} />);
}
