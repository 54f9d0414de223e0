// A trainer's appointment on the club server: create, change or delete it.
// Nothing is kept on the phone; every step goes to the server with the team's
// trainer token, through a client made for the stored server address. The
// day and the time are chosen with the device's own pickers.
import { useRef, useState, type ReactElement } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Check from '@mui/icons-material/Check';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Schedule from '@mui/icons-material/Schedule';
import type { JsonMap } from '../../models/read';
import { ApiService } from '../../services/api_service';
import { PrefKeys, Prefs } from '../../services/prefs';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_host';
import { confirm } from '../settings/settings_dialogs';
import { ROT } from './termine_farben';
import {
  TERMIN_TYPEN,
  datumKnopf,
  datumsBereich,
  editorStart,
  eingabeFehler,
  loescheTermin,
  loeschFrage,
  speichereTermin,
  tagAusWert,
  tagWert,
  uhrzeitAusWert,
  uhrzeitKnopf,
  uhrzeitWert,
  type EditorDeps,
  type EditorEingabe,
  type TerminTyp,
} from './termine_state';

/**
 * Holds the form for one appointment and passes it to the save and delete functions, closing with
 * true once either succeeds. A null appointment means create, anything else means edit, and this
 * choice decides the title, the button text and whether deletion is offered. Input fields merge
 * their changes into one form object, which is checked before a save. Saving and deleting share
 * one busy flag and the same pattern: set the flag, await the server, stop if the screen has gone,
 * then close or show the message. The dependencies can be replaced, so the screen can run without
 * the stored address.
 */
export interface TrainerTerminEditorScreenProps {
  teamId: number;
  termin: JsonMap | null;
  /** Closes with true after a save or a deletion. */
  onClose: (result?: boolean) => void;
  /** Tests: the server address and client. */
  deps?: EditorDeps;
}

/**
 * Lives outside the component so that it is one constant object. The address is read each time
 * serverUrl is called, so a changed setting takes effect without reloading the module.
 */
const defaultDeps: EditorDeps = {
  serverUrl: async () => (await Prefs.getString(PrefKeys.serverUrl)) ?? '',
  createApi: (url) => new ApiService(url),
};

/** Pushes the editor; true after a save or deletion. */
export async function oeffneTrainerTerminEditor(
  context: ScreenContext,
  teamId: number,
  termin: JsonMap | null,
  deps?: EditorDeps,
): Promise<boolean> {
  // Leaving with the back arrow calls onClose without an argument, so the result is undefined. The
  // strict comparison below turns that into false, and callers can treat true as the sign that the
  // appointment has changed.
  const r = await context.push<boolean>((pop) => <TrainerTerminEditorScreen teamId={teamId} termin={termin} onClose={pop} deps={deps} />);
  return r === true;
}

export function TrainerTerminEditorScreen({ teamId, termin, onClose, deps = defaultDeps }: TrainerTerminEditorScreenProps) {
  const context = useScreenContext();
  // The initializer runs once, on mount. A different termin passed to a mounted editor would not
  // refill the form, so each appointment needs its own instance.
  const [e, setE] = useState<EditorEingabe>(() => editorStart(termin));
  const [speichert, setSpeichert] = useState(false);
  const istNeu = termin === null;
  // These refs reach the native inputs, which the visible buttons open from code. They are null
  // until the first render has been committed.
  const dateRef = useRef<HTMLInputElement>(null);
  const timeRef = useRef<HTMLInputElement>(null);
  // Computed from today's date on every render. It feeds the min and max of the date input.
  const bereich = datumsBereich(new Date());
  // Merges into the latest state rather than the rendered one, so two changes in the same tick do
  // not overwrite each other. Changing titel, for example, keeps typ, tag and the other fields.
  const set = (changes: Partial<EditorEingabe>) => setE((old) => ({ ...old, ...changes }));

  // Validation comes before the busy flag, so a rejected form stays usable and sends nothing. The
  // form sent is the one from the render in which the button was tapped.
  const speichern = async () => {
    const fehler = eingabeFehler(e);
    if (fehler !== null) {
      context.showMessage(fehler, 'error');
      return;
    }
    // Disables the save and delete buttons until the answer arrives, which keeps a second tap from
    // sending the appointment twice.
    setSpeichert(true);
    const r = await speichereTermin(teamId, termin, e, deps);
    // The user may have left during the request. Closing or showing a message from here would then
    // act on a screen that is no longer shown.
    if (!context.isShown()) return;
    if (r.ok) {
      // The busy flag stays set on success, so the buttons remain disabled until the screen is
      // gone.
      onClose(true);
      return;
    }
    // A failure may come without a message. The flag is still cleared, so the user can try again
    // with the input intact.
    if (r.meldung !== null) context.showMessage(r.meldung, 'error');
    setSpeichert(false);
  };

  const loeschen = async () => {
    // The delete button is rendered only for an existing appointment. This check also narrows the
    // type for the call to loescheTermin.
    if (termin === null) return;
    const ja = await confirm(context, { title: 'Termin löschen?', text: loeschFrage(e.titel), confirm: 'Löschen', tone: 'red' });
    // The dialog is awaited too, so the screen can have gone by the time it is answered. Nothing
    // has been sent at this point, and declining leaves the form as it was.
    if (!ja || !context.isShown()) return;
    setSpeichert(true);
    const r = await loescheTermin(teamId, termin, deps);
    if (!context.isShown()) return;
    if (r.ok) {
      onClose(true);
      return;
    }
    if (r.meldung !== null) context.showMessage(r.meldung, 'error');
    setSpeichert(false);
  };

  // Builds the click handler for one of the two inputs. The ref is read at click time, because
  // during the first render it is still null. showPicker runs directly in the handler, since
  // browsers require a user gesture for it.
  const picker = (ref: { current: HTMLInputElement | null }) => () => {
    const input = ref.current;
    if (input === null) return;
    try {
      input.showPicker();
    } catch {
      // showPicker throws where the browser refuses it and is missing in older ones. Focus then at
      // least lets the value be entered with the keyboard.
      input.focus();
    }
  };

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }} data-testid="termin-editor">
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={() => onClose()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            {istNeu ? 'Neuer Termin' : 'Termin bearbeiten'}
          </Typography>
          {/* Not while a save runs: a deletion could overtake the change it follows. */}
          {!istNeu && (
            <Tooltip title="Termin löschen">
              <span>
                <IconButton aria-label="Termin löschen" disabled={speichert} onClick={() => void loeschen()} sx={{ color: ROT }}>
                  <DeleteOutlined />
                </IconButton>
              </span>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2.25, maxWidth: 720, mx: 'auto' }}>
        <TextField
          label="Titel *"
          placeholder="z.B. Freundschaftsspiel FC Musterstadt"
          value={e.titel}
          onChange={(ev) => set({ titel: ev.target.value })}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' }, inputLabel: { shrink: true } }}
          fullWidth
        />
        <TextField select label="Typ" value={e.typ} onChange={(ev) => set({ typ: ev.target.value as TerminTyp })} fullWidth>
          {TERMIN_TYPEN.map((t) => (
            <MenuItem key={t} value={t}>
              {t}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <PickerKnopf icon={<CalendarToday />} text={datumKnopf(e.tag)} onClick={picker(dateRef)}>
            <input
              ref={dateRef}
              type="date"
              aria-label="Datum"
              tabIndex={-1}
              min={tagWert(bereich.von)}
              max={tagWert(bereich.bis)}
              value={tagWert(e.tag)}
              onChange={(ev) => {
                const tag = tagAusWert(ev.target.value);
                // A null result keeps the previous day, so an input that cannot be read does not
                // empty the form's date.
                if (tag !== null) set({ tag });
              }}
              style={HIDDEN_INPUT}
            />
          </PickerKnopf>
          <PickerKnopf icon={<Schedule />} text={uhrzeitKnopf(e.uhrzeit)} onClick={picker(timeRef)}>
            <input
              ref={timeRef}
              type="time"
              aria-label="Uhrzeit"
              tabIndex={-1}
              value={uhrzeitWert(e.uhrzeit)}
              onChange={(ev) => {
                const uhrzeit = uhrzeitAusWert(ev.target.value);
                // Follows the same rule as the date: only a readable time replaces the current
                // one.
                if (uhrzeit !== null) set({ uhrzeit });
              }}
              style={HIDDEN_INPUT}
            />
          </PickerKnopf>
        </Box>
        <TextField
          label="Ort (optional)"
          placeholder="z.B. Vereinsgelände"
          value={e.ort}
          onChange={(ev) => set({ ort: ev.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
          fullWidth
        />
        <TextField
          label="Beschreibung (optional)"
          placeholder="z.B. Bitte 30 Min. früher erscheinen"
          value={e.beschreibung}
          onChange={(ev) => set({ beschreibung: ev.target.value })}
          multiline
          maxRows={3}
          slotProps={{ inputLabel: { shrink: true } }}
          fullWidth
        />
        <Button
          variant="contained"
          size="large"
          disabled={speichert}
          onClick={() => void speichern()}
          startIcon={speichert ? <CircularProgress size={18} sx={{ color: '#fff' }} aria-label="Speichert" /> : <Check />}
          sx={{ py: 1.4, borderRadius: '12px', '&.Mui-disabled': speichert ? { bgcolor: 'primary.main', color: '#fff', opacity: 0.7 } : {} }}
        >
          {istNeu ? 'Termin anlegen' : 'Änderungen speichern'}
        </Button>
      </Box>
    </Box>
  );
}

/** The native input lies under its button: the button opens its picker. */
const HIDDEN_INPUT = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  opacity: 0,
  pointerEvents: 'none',
  border: 0,
} as const;

/**
 * The relative box is what the absolutely positioned input stretches over. That input ignores
 * pointer events, so a tap reaches the button beneath it, while its geometry gives the native
 * picker a place to open. The input is a sibling of the button, not a child, so no interactive
 * element is nested in another. The text span shortens long labels instead of widening the row.
 */
function PickerKnopf({ icon, text, onClick, children }: { icon: ReactElement; text: string; onClick: () => void; children: ReactElement }) {
  return (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0 }}>
      <Button variant="outlined" fullWidth startIcon={icon} onClick={onClick} sx={{ py: 1.4, borderRadius: '12px', justifyContent: 'flex-start' }}>
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {text}
        </Box>
      </Button>
      {children}
    </Box>
  );
}
