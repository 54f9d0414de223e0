// The card's dialogs: the birthday picker, the archived season and person
// choices, and the question before a copy replaces the slot's photos.
import { useState } from 'react';
import Search from '@mui/icons-material/Search';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ScreenContext } from '../../widgets/screen_host';
import {
  archivFilter, archivZeile, ersetzenText, geburtstagAusText, pickerBereich, type ArchivSpieler, type Tag,
} from './album_state';

/**
 * Holds the typed date as text and turns it into a day only for the OK button. Calling onDone
 * without a value means cancelled, whether by the button or by closing the dialog, so the caller
 * gets a day only through OK.
 */
function GeburtstagDialog({ tag, onDone }: { tag: Tag | null; onDone: (t?: Tag) => void }) {
  // Worked out again on each render, so the upper bound follows today's date; the tag stays what
  // the card had when the dialog opened.
  const bereich = pickerBereich(tag, new Date());
  // Only the first render's start counts, and it already lies inside the range: a stored
  // 1935-05-01 opens on 1940-01-01, a missing date on 2000-01-01.
  const [wert, setWert] = useState(bereich.start);
  // Plain text comparison orders dates correctly because YYYY-MM-DD is zero-padded. The input's
  // min and max don't stop a typed date outside them, so the range is tested again here:
  // 1939-12-31 sorts before 1940-01-01 and gives null. A cleared input reports '', which also
  // sorts before the minimum, and null keeps OK disabled.
  const gewaehlt = wert >= bereich.min && wert <= bereich.max ? geburtstagAusText(wert) : null;
  return (
    <Dialog open onClose={() => onDone()} aria-labelledby="geburtstag-titel">
      <DialogTitle id="geburtstag-titel">Geburtstag wählen</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          value={wert}
          onChange={(e) => setWert(e.target.value)}
          slotProps={{ htmlInput: { min: bereich.min, max: bereich.max, 'aria-label': 'Geburtstag' } }}
          fullWidth
          autoFocus
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone()}>Abbrechen</Button>
        <Button disabled={gewaehlt === null} onClick={() => onDone(gewaehlt ?? undefined)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The date picker: 1 January 1940 to today; nothing when cancelled. */
export function waehleGeburtstag(context: ScreenContext, tag: Tag | null): Promise<Tag | undefined> {
  // The overlay's close function serves directly as onDone, so the day given by OK becomes the
  // result and a call without a value stands for cancelling.
  return context.showOverlay<Tag>((close) => <GeburtstagDialog tag={tag} onDone={close} />);
}

/** "Saison wählen": one entry per archived season. */
export function waehleSaison(context: ScreenContext, saisonen: readonly string[]): Promise<string | undefined> {
  // The season text is both the row's key and the result, so the seasons must be distinct. There
  // is no cancel button: closing the dialog passes no value, which the caller takes as a reason to
  // stop.
  return context.showOverlay<string>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="saison-titel">
      <DialogTitle id="saison-titel">Saison wählen</DialogTitle>
      <List sx={{ pt: 0, minWidth: 240 }}>
        {saisonen.map((s) => (
          <ListItemButton key={s} onClick={() => close(s)} sx={{ px: 3 }}>
            <Typography sx={{ fontSize: 15 }}>{s}</Typography>
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  ));
}

/**
 * Searches inside the list it was given, without asking the database again. Rows are keyed by team
 * and slot number together, since a slot number alone can repeat between teams.
 */
function SpielerAuswahl({ saison, liste, onDone }: { saison: string; liste: readonly ArchivSpieler[]; onDone: (e?: ArchivSpieler) => void }) {
  const [suche, setSuche] = useState('');
  // Filtering keeps the incoming order, by team and then name. The text isn't trimmed: "U9 " with
  // its blank finds "U9 Blau" but not a team called just "U9". With nothing typed the whole list
  // shows.
  const treffer = archivFilter(liste, suche);
  return (
    <Dialog open onClose={() => onDone()} fullWidth maxWidth="xs" aria-labelledby="archiv-spieler-titel">
      <DialogTitle id="archiv-spieler-titel">Spieler aus {saison}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <TextField
          value={suche}
          onChange={(e) => setSuche(e.target.value)}
          placeholder="Name oder Mannschaft …"
          size="small"
          fullWidth
          autoFocus
          slotProps={{
            input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> },
            htmlInput: { 'aria-label': 'Suche' },
          }}
          sx={{ mt: 1 }}
        />
        <List sx={{ height: 400, overflowY: 'auto', mt: 1 }} data-testid="archiv-spieler-liste">
          {treffer.map((e) => (
            <ListItemButton key={`${e.teamId}/${e.slotNummer}`} onClick={() => onDone(e)}>
              <ListItemText
                primary={e.spielerName}
                secondary={archivZeile(e)}
                slotProps={{ primary: { sx: { fontWeight: 600 } } }}
              />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone()}>Abbrechen</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Spieler aus <Saison>": a searchable list; nothing when cancelled. */
export function waehleArchivSpieler(context: ScreenContext, saison: string, liste: readonly ArchivSpieler[]): Promise<ArchivSpieler | undefined> {
  // Yields the whole entry rather than its name, because the copy needs its team id and slot
  // number to find the source.
  return context.showOverlay<ArchivSpieler>((close) => <SpielerAuswahl saison={saison} liste={liste} onDone={close} />);
}

/** The copy replaces the slot's whole photo list, collectable stickers too: asked first. */
export function frageErsetzen(context: ScreenContext, saison: string): Promise<boolean | undefined> {
  // Three outcomes are possible: true from the red button, false from Abbrechen, and no value when
  // the dialog is closed otherwise. A caller must test for true itself, so that the last two both
  // leave the photos alone.
  return context.showOverlay<boolean>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="ersetzen-titel">
      <DialogTitle id="ersetzen-titel">Fotos ersetzen?</DialogTitle>
      <DialogContent>
        <DialogContentText>{ersetzenText(saison)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        <Button color="error" variant="contained" disableElevation onClick={() => close(true)}>
          Ersetzen
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
