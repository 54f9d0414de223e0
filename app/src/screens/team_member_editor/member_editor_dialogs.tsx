// The member editor's dialogs: adding a member, the role, deactivating, the
// slot reset, the join and configuration codes, the handover, leaving and the
// two steps of the roster reset. Each is opened on the editor's host and
// closed by its own handle; any way out without a button counts as "Abbrechen".
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ExitToApp from '@mui/icons-material/ExitToApp';
import LinkOff from '@mui/icons-material/LinkOff';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { FotoSlot } from '../../models/foto_slot';
import { QrImage } from '../../widgets/qr_image';
import { KonfigCodes } from '../team_detail/team_code_dialogs';
import { MESSAGE_COLORS, type ScreenContext } from '../../widgets/screen_host';
import { ROLLEN, RESET_WORT, resetBestaetigt, rosterResetText, type EditorUi, type NeuesMitglied } from './team_member_editor_state';

/**
 * Shared with the message bar: changing MESSAGE_COLORS.error also recolours the yes buttons and
 * icons of the questions below and the warning line in SicherDialog.
 */
const ROT = MESSAGE_COLORS.error;
const ORANGE = MESSAGE_COLORS.warning;

/**
 * The sx for a filled button in a colour of its own. The colour is repeated under hover because
 * MUI's contained button switches to a theme colour there; without it a red button would change
 * its hue under the pointer. The brightness filter gives the slight darkening instead.
 */
const filledSx = (color: string) => ({ bgcolor: color, color: '#fff', '&:hover': { bgcolor: color, filter: 'brightness(0.92)' } });

/**
 * pre-line turns each \n of a caller's string into a line break, so "a\n\nb" shows a blank line
 * between two paragraphs. The caller's sx is spread last and therefore wins over the defaults.
 */
function Text({ children, sx }: { children: ReactNode; sx?: object }) {
  return (
    <Typography component="div" sx={{ whiteSpace: 'pre-line', fontSize: 15, color: 'text.secondary', ...sx }}>
      {children}
    </Typography>
  );
}

/**
 * The id has to equal the aria-labelledby of the surrounding Dialog, since that pairing gives the
 * dialog its accessible name. Change both together.
 */
function Titel({ id, icon, children }: { id: string; icon?: ReactNode; children: ReactNode }) {
  return (
    <DialogTitle id={id} sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
      {icon}
      {children}
    </DialogTitle>
  );
}

/**
 * Holds no state: the dialog around it owns the role and passes it back in. The value should be
 * one of ROLLEN, because a MUI select shows an empty field for a value without a matching item.
 */
function RollenAuswahl({ value, onChange }: { value: string; onChange: (r: string) => void }) {
  return (
    <TextField
      select
      fullWidth
      size="small"
      label="Rolle"
      value={value}
      onChange={(e) => onChange(e.target.value)}
    >
      {ROLLEN.map((r) => (
        <MenuItem key={r} value={r}>
          {r}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Choices stay in local state and reach the caller only through close: an object from
 * "Hinzufügen", nothing from any other way out. The name is handed over as typed, untrimmed and
 * possibly empty. The own-slot mark is combined with isTrainer, so with isTrainer false and
 * dasBinIch true the checkbox is hidden and the result still says false.
 */
function HinzufuegenDialog({ isTrainer, dasBinIch, close }: { isTrainer: boolean; dasBinIch: boolean; close: (r?: NeuesMitglied) => void }) {
  // The preselected role is a literal, so it must stay an entry of ROLLEN. If the entry were
  // renamed only there, the select would look empty while "Hinzufügen" still returned 'Spieler'.
  const [rolle, setRolle] = useState<string>('Spieler');
  const [name, setName] = useState('');
  // The prop only seeds the tick; after the first render the user's choice counts.
  const [ich, setIch] = useState(dasBinIch);
  return (
    <Dialog open onClose={() => close()} aria-labelledby="mitglied-neu-titel" maxWidth="xs" fullWidth>
      <Titel id="mitglied-neu-titel">Mitglied hinzufügen</Titel>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, pt: 1 }}>
          <RollenAuswahl value={rolle} onChange={setRolle} />
          <TextField
            fullWidth
            size="small"
            label="Name (optional)"
            placeholder="Vorname Nachname"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'words', 'aria-label': 'Name (optional)' } }}
          />
          {isTrainer && (
            <FormControlLabel
              control={<Checkbox checked={ich} onChange={(e) => setIch(e.target.checked)} />}
              label={
                <Box>
                  <Typography sx={{ fontSize: 15 }}>Das bin ich</Typography>
                  <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>Markiert diesen Slot als deinen eigenen</Typography>
                </Box>
              }
            />
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button variant="contained" onClick={() => close({ rolle, name, dasBinIch: isTrainer && ich })}>
          Hinzufügen
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Starts from the given role and returns the selected one on "Speichern", even when it wasn't
 * changed, so a caller can get back the same role it passed as start. Leaving any other way
 * returns nothing, which keeps a cancel distinct from an unchanged role.
 */
function RolleDialog({ titel, start, close }: { titel: string; start: string; close: (r?: string) => void }) {
  const [rolle, setRolle] = useState(start);
  return (
    <Dialog open onClose={() => close()} aria-labelledby="rolle-titel" maxWidth="xs" fullWidth>
      <Titel id="rolle-titel">{titel}</Titel>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <RollenAuswahl value={rolle} onChange={setRolle} />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => close()}>Abbrechen</Button>
        <Button variant="contained" onClick={() => close(rolle)}>
          Speichern
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The wording and look of one yes/no question, so that questions differing only in these need no
 * component of their own.
 */
interface FrageSpec {
  /**
   * Used both as the title's element id and as the dialog's aria-labelledby, so it must be unique
   * on the page.
   */
  id: string;
  titel: string;
  icon?: ReactNode;
  text: string;
  ja: string;
  /** The yes button: a coloured text button, or filled in a colour. */
  jaFarbe: string;
  /**
   * Left out, the yes button is the text variant.
   */
  jaGefuellt?: boolean;
}

/**
 * Only the yes button closes with true; "Abbrechen", Escape and a click on the backdrop all close
 * with false. It holds no state and does no work itself, the caller acts on the answer.
 */
function FrageDialog({ spec, close }: { spec: FrageSpec; close: (ja?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={spec.id} maxWidth="xs" fullWidth>
      <Titel id={spec.id} icon={spec.icon}>
        {spec.titel}
      </Titel>
      <DialogContent>
        <Text>{spec.text}</Text>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        {spec.jaGefuellt ? (
          <Button variant="contained" onClick={() => close(true)} sx={filledSx(spec.jaFarbe)}>
            {spec.ja}
          </Button>
        ) : (
          <Button onClick={() => close(true)} sx={{ color: spec.jaFarbe, fontWeight: 700 }}>
            {spec.ja}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * The background is fixed white whatever the theme, because scanners need a light rim around the
 * dark modules. Level "L" is the lowest QR error correction, which needs the fewest modules for a
 * text and so keeps them large at a given size. lineHeight 0 avoids a text-line gap under the
 * image, and alignSelf keeps the flex column from stretching the box to full width.
 */
function CodeBox({ text, size, label }: { text: string; size: number; label: string }) {
  return (
    <Box data-testid="qr-box" sx={{ bgcolor: '#fff', borderRadius: '12px', p: 1, lineHeight: 0, boxShadow: '0 4px 16px rgba(0,0,0,0.14)', alignSelf: 'center' }}>
      <QrImage text={text} level="L" size={size} alt={label} />
    </Box>
  );
}

/**
 * Centred text beside a code. Callers pass strings in braces, not bare JSX text, because only a
 * string literal turns \n into a line break, which pre-line then shows.
 */
function Hinweis({ children, grau = false }: { children: ReactNode; grau?: boolean }) {
  return (
    <Typography sx={{ whiteSpace: 'pre-line', textAlign: 'center', fontSize: grau ? 13 : 14, color: grau ? 'text.secondary' : 'text.primary' }}>
      {children}
    </Typography>
  );
}

/**
 * The answer says whether to renew: true from "QR erneuern", false from "Fertig" or any dismissal.
 * The dialog doesn't replace its own code; it closes first, and the renewal follows in
 * zeigeJoinQr.
 */
function JoinQrDialog({ text, close }: { text: string; close: (erneuern?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="join-qr-titel" maxWidth="xs" fullWidth>
      <Titel id="join-qr-titel">Beitritts-QR</Titel>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <CodeBox text={text} size={220} label="Beitritts-QR" />
          <Hinweis>{'Zeige diesen QR-Code allen Spielern zum Beitreten.\nSpieler müssen vorher die Konfig importiert haben.'}</Hinweis>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => close(true)}>QR erneuern</Button>
        <Button variant="contained" onClick={() => close(false)}>
          Fertig
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Closes without a value, as there is nothing to decide. The number of codes goes into the hint
 * for several pages: with three codes it reads "alle 3 Codes scannen".
 */
function KonfigQrDialog({ codes, slots, caption, close }: { codes: readonly string[]; slots: readonly FotoSlot[]; caption: string; close: () => void }) {
  // The page lives here and KonfigCodes reports changes through onSeite; each newly mounted dialog
  // starts at the first code.
  const [seite, setSeite] = useState(0);
  return (
    <Dialog open onClose={() => close()} aria-labelledby="konfig-qr-titel" maxWidth="xs" fullWidth>
      <Titel id="konfig-qr-titel">Konfig-QR</Titel>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <KonfigCodes
            codes={codes}
            slots={slots}
            seite={seite}
            onSeite={setSeite}
            caption={caption}
            mehrere={`Links/rechts wischen · Empfänger muss alle ${codes.length} Codes scannen`}
          />
          <Hinweis>{'Spieler scannen diesen QR um die Mannschafts-Konfig zu importieren.\nDanach Beitritts-QR scannen lassen.'}</Hinweis>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button variant="contained" onClick={() => close()}>
          Fertig
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * True means only that the user pressed "Übergabe abschließen". The dialog has no way to notice
 * whether the new trainer scanned the code, hence the grey hint on when to press.
 */
function UebergabeDialog({ text, close }: { text: string; close: (ja?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="uebergabe-titel" maxWidth="xs" fullWidth scroll="paper">
      <Titel id="uebergabe-titel">Team übergeben</Titel>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Hinweis>{'Zeige dem neuen Trainer diesen QR-Code.\nEr scannt ihn in der App unter Einstellungen → TeamManagement.'}</Hinweis>
          <CodeBox text={text} size={200} label="Trainer-Zugang für den neuen Trainer" />
          <Hinweis grau>{'Sobald der neue Trainer den QR gescannt hat,\n"Übergabe abschließen" tippen.'}</Hinweis>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Übergabe abschließen
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The yes button stays disabled until the typed word passes resetBestaetigt, so true can't come
 * from a single stray tap.
 */
function SicherDialog({ close }: { close: (ja?: boolean) => void }) {
  // Input is upper-cased before it is stored, so lower-case typing reaches the check in capitals.
  const [wort, setWort] = useState('');
  // Derived on each render rather than stored, so the button locks again as soon as the word is
  // altered.
  const ok = resetBestaetigt(wort);
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="sicher-titel" maxWidth="xs" fullWidth>
      <Titel id="sicher-titel">Sicher?</Titel>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ color: ROT, fontWeight: 600 }}>Dies kann nicht rückgängig gemacht werden.</Typography>
          <Typography>Tippe zur Bestätigung:</Typography>
          <TextField
            fullWidth
            size="small"
            placeholder={RESET_WORT}
            value={wort}
            onChange={(e) => setWort(e.target.value.toUpperCase())}
            slotProps={{ htmlInput: { autoCapitalize: 'characters', 'aria-label': 'Bestätigung' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => close(false)}>Abbrechen</Button>
        <Button disabled={!ok} onClick={() => close(true)} sx={{ color: ROT, fontWeight: 700 }}>
          Endgültig zurücksetzen
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The editor's dialogs on its host; the message bar is the host's. */
export function editorUiFor(context: ScreenContext): EditorUi {
  // The strict comparison folds every result other than true, including undefined, into false, so
  // callers get a plain boolean.
  const frage = async (spec: FrageSpec) => (await context.showOverlay<boolean>((close) => <FrageDialog spec={spec} close={close} />)) === true;
  return {
    // Wrapped in an arrow so that showMessage is still called on the context.
    showMessage: (text, tone, ms, action) => context.showMessage(text, tone, ms, action),
    // A dismissal yields undefined, which becomes null here: callers test for null to see that
    // nothing is to be added.
    async mitgliedHinzufuegen({ isTrainer, dasBinIch }) {
      return (await context.showOverlay<NeuesMitglied>((close) => <HinzufuegenDialog isTrainer={isTrainer} dasBinIch={dasBinIch} close={close} />)) ?? null;
    },
    async rolleAendern(titel, start) {
      return (await context.showOverlay<string>((close) => <RolleDialog titel={titel} start={start} close={close} />)) ?? null;
    },
    deaktivieren: (text) => frage({ id: 'deaktivieren-titel', titel: 'Mitglied deaktivieren', text, ja: 'Deaktivieren', jaFarbe: ROT }),
    slotZuruecksetzen: (text) =>
      frage({ id: 'slot-reset-titel', titel: 'Slot zurücksetzen?', icon: <LinkOff sx={{ color: ORANGE }} />, text, ja: 'Zurücksetzen', jaFarbe: ORANGE }),
    // Returns at once instead of waiting for the dialog. onErneuern runs only after the dialog has
    // closed with true, at most once per call.
    zeigeJoinQr(text, onErneuern) {
      void context.showOverlay<boolean>((close) => <JoinQrDialog text={text} close={close} />).then((erneuern) => {
        if (erneuern === true) onErneuern();
      });
    },
    // Not awaited either, and no callback tells the caller when it closes.
    zeigeKonfigQr(codes, slots, caption) {
      void context.showOverlay<void>((close) => <KonfigQrDialog codes={codes} slots={slots} caption={caption} close={close} />);
    },
    // Has its own component rather than going through frage, because it shows a code between its
    // hints.
    async uebergabe(text) {
      return (await context.showOverlay<boolean>((close) => <UebergabeDialog text={text} close={close} />)) === true;
    },
    verlassen: () =>
      frage({
        id: 'verlassen-titel',
        titel: 'Team verlassen',
        icon: <ExitToApp sx={{ color: ROT }} />,
        text: 'Du verlässt dieses Team als Trainer.\n\nDein Trainer-Zugang wird dauerhaft deaktiviert. Spieler-Daten bleiben auf dem Server erhalten.',
        ja: 'Team verlassen',
        jaFarbe: ROT,
        jaGefuellt: true,
      }),
    // The first of two steps: true stands for "Weiter" and resets nothing. The caller has to ask
    // rosterResetSicher next, as neither step opens the other.
    rosterReset: (anzahl) =>
      frage({
        id: 'roster-reset-titel',
        titel: 'Mannschaft zurücksetzen?',
        icon: <WarningAmber sx={{ color: ROT }} />,
        text: rosterResetText(anzahl),
        ja: 'Weiter',
        jaFarbe: ROT,
      }),
    // The second step; true arrives only after the confirmation word was typed and the final
    // button pressed.
    async rosterResetSicher() {
      return (await context.showOverlay<boolean>((close) => <SicherDialog close={close} />)) === true;
    },
  };
}
