// "Trainer-Import": the trainer's card turns a dfbnet CSV into a team list
// (reviewed entry by entry, assigned to a team, stored, shared as an
// encrypted trainer file); the family's card below opens such a file and
// merges it into a local team. A view over `TrainerImportState`.
import { useEffect, useMemo, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import FileOpenOutlined from '@mui/icons-material/FileOpenOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import GroupAdd from '@mui/icons-material/GroupAdd';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import Share from '@mui/icons-material/Share';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { DbService } from '../../services/db_service';
import { HelpIconButton } from '../../widgets/help_icon_button';
import { MESSAGE_COLORS, useScreenContext, type ScreenContext } from '../../widgets/screen_host';
import { useObservable } from '../../use_observable';
import { SpielerListe, SwipeKarte, TeamDropdown } from './spieler_liste';
import { PIN_TEXT_KARTE, TrainerImportDialogs } from './trainer_import_dialogs';
import {
  TrainerImportState, dateiKnopfText, reviewErgebnis, reviewFortschritt, type TrainerImportUi, type TrainerImportView,
} from './trainer_import_state';
import { oeffneWerBistDu } from './wer_bist_du_screen';
import { zvkBibliothekOeffnen } from './zvk_bibliothek_sheet';

/**
 * Both cards of the screen share this frame, so title, text and spacing stay alike. The children
 * become direct items of the flex column and are spaced by its gap; the small negative margin on
 * the text pulls it closer to the title than that gap would.
 */
function Karte({ titel, text, children }: { titel: string; text: string; children: React.ReactNode }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h6" component="h2">
        {titel}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: -0.5 }}>
        {text}
      </Typography>
      {children}
    </Paper>
  );
}

/**
 * Holds no state of its own: a swipe goes to the state, whose next view has one entry less in
 * `offen`, and that redraws the counters and the cards. When the last entry leaves `offen`,
 * `ExportKarte` shows `Ergebnis` in place of this part.
 */
function Review({ v, state }: { v: TrainerImportView; state: TrainerImportState }) {
  // With 3 accepted, 5 open and 2 skipped this gives "5 / 10 geprüft" and a share of 0.5. The
  // progress bar expects 0 to 100, hence the factor further down.
  const f = reviewFortschritt(v.akzeptiert.length, v.offen.length, v.uebersprungen);
  // A card's key is the entry's position in the CSV list, not in `offen`. After the second of four
  // cards is swiped the rest keep the keys 0, 2 and 3, so React does not hand the swiped card's
  // inner state to its neighbour. `indexOf` compares by identity, which keeps two entries with
  // equal name and birthday apart, but it needs `offen` to hold the very objects of `csvSpieler`;
  // copies would all get -1.
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
        <InfoOutlined color="primary" fontSize="small" sx={{ mt: 0.25 }} />
        <Typography variant="body2">
          Wische jeden Spieler bewusst ins Team (→) oder überspringe ihn (←). Der Export wird erst freigegeben, wenn alle Spieler
          geprüft wurden.
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} data-testid="review-fortschritt">
        <Typography variant="body2" sx={{ whiteSpace: 'nowrap', fontWeight: 600 }}>
          {f.text}
        </Typography>
        <LinearProgress variant="determinate" value={f.anteil * 100} sx={{ flex: 1, height: 6, borderRadius: 3 }} aria-label="Fortschritt" />
        <Typography variant="body2" sx={{ color: MESSAGE_COLORS.success, fontWeight: 600 }}>
          {v.akzeptiert.length} ✓
        </Typography>
        <Typography variant="body2" sx={{ color: MESSAGE_COLORS.error, fontWeight: 600 }}>
          {v.uebersprungen} ✗
        </Typography>
      </Box>
      <Box>
        {v.offen.map((s) => (
          <SwipeKarte
            key={v.csvSpieler.indexOf(s)}
            spieler={s}
            onAkzeptiert={() => state._swipeAkzeptiert(s)}
            onAbgelehnt={() => state._swipeAbgelehnt(s)}
          />
        ))}
      </Box>
    </>
  );
}

/**
 * Last stage of the trainer's card. Storing and sharing work without a team, while assigning needs
 * one and is locked as long as an assignment runs. `onRolle` passes a position in `akzeptiert`,
 * which follows the order of the swipes and not that of the CSV.
 */
function Ergebnis({ v, state }: { v: TrainerImportView; state: TrainerImportState }) {
  // 4 accepted and 1 skipped is a usable result; 0 accepted and 6 skipped is not, and then just
  // the text and "Nochmal" appear, as there is nothing to assign, store or share.
  const e = reviewErgebnis(v.akzeptiert.length, v.uebersprungen);
  // The background below appends the hex digits 14 to this colour as its alpha, 20 of 255 or about
  // 8 percent. That works as long as the message colours are written as # and six digits.
  const farbe = e.ok ? MESSAGE_COLORS.success : MESSAGE_COLORS.warning;
  return (
    <>
      <Box
        data-testid="review-ergebnis"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: 2, border: 1, borderColor: farbe, bgcolor: `${farbe}14` }}
      >
        {e.ok ? <CheckCircle sx={{ color: farbe }} /> : <WarningAmber sx={{ color: farbe }} />}
        <Typography variant="body2" sx={{ flex: 1, fontWeight: 600, color: farbe }}>
          {e.text}
        </Typography>
        <Button size="small" onClick={() => state._swipeZuruecksetzen()}>
          Nochmal
        </Button>
      </Box>
      {e.ok && (
        <>
          <SpielerListe liste={v.akzeptiert} onRolle={(i, r) => state.setzeAkzeptiertRolle(i, r)} />
          <TeamDropdown label="Team zuordnen (optional)" teams={v.teams} value={v.exportTeam} onChanged={(t) => state.setzeExportTeam(t)} />
          <Button
            variant="contained"
            fullWidth
            disabled={v.exportTeam === null || v.zuweisenLaeuft}
            onClick={() => void state._speichernUndZuweisen()}
            startIcon={v.zuweisenLaeuft ? <CircularProgress size={16} color="inherit" aria-label="Zuweisung läuft" /> : <GroupAdd />}
          >
            Dem Team zuweisen
          </Button>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button variant="outlined" fullWidth startIcon={<SaveOutlined />} onClick={() => void state._nurSpeichern()}>
              Speichern
            </Button>
            <Button variant="outlined" fullWidth startIcon={<Share />} onClick={() => void state._exportieren()}>
              Teilen
            </Button>
          </Box>
        </>
      )}
    </>
  );
}

/**
 * The stage of the card is derived from the view and not stored: without a CSV just the button,
 * with open entries the review, otherwise the result. "Nochmal" therefore needs no navigation;
 * refilling `offen` is enough to bring the review back.
 */
function ExportKarte({ v, state }: { v: TrainerImportView; state: TrainerImportState }) {
  return (
    <Karte
      titel="Teamliste exportieren"
      text="CSV-Datei aus dem dfbnet-Export einlesen, Team zusammenstellen und als .zvk-Datei per WhatsApp oder E-Mail teilen."
    >
      <Button variant="outlined" startIcon={<UploadFileOutlined />} onClick={() => void state._csvWaehlen()} sx={{ alignSelf: 'flex-start' }}>
        {v.csvGeladen ? 'Neue CSV-Datei wählen' : 'dfbnet CSV-Datei wählen'}
      </Button>
      {v.csvGeladen && (v.offen.length > 0 ? <Review v={v} state={state} /> : <Ergebnis v={v} state={state} />)}
    </Karte>
  );
}

/**
 * The parts below the file button depend on a list with entries being open. A finished import
 * empties that list, and the card falls back to the button alone.
 */
function ImportKarte({ v, state }: { v: TrainerImportView; state: TrainerImportState }) {
  // A boolean here, unlike the list `offen` in the view. A file with an empty list leaves it false
  // even though its team name has already reached the view.
  const offen = v.importSpieler.length > 0;
  // While an import runs, the file button, the roles, the team choice and the import button are
  // all locked, so the list and its target cannot change under the running merge. The dropdown
  // gets no handler in that time.
  return (
    <Karte titel="Trainerkonfig importieren" text=".zvk-Datei vom Trainer öffnen und in ein lokales Team einlesen.">
      <Button
        variant="outlined"
        startIcon={<FileOpenOutlined />}
        disabled={v.importLaeuft}
        onClick={() => void state._zvkWaehlen()}
        sx={{ alignSelf: offen ? 'stretch' : 'flex-start', justifyContent: 'flex-start', textAlign: 'left' }}
      >
        {dateiKnopfText(v.importTeamName, v.importSpieler.length)}
      </Button>
      {offen && (
        <>
          <SpielerListe liste={v.importSpieler} onRolle={(i, r) => state.setzeImportRolle(i, r)} disabled={v.importLaeuft} />
          <TeamDropdown
            label="In welches Team importieren?"
            teams={v.teams}
            value={v.importTeam}
            onChanged={v.importLaeuft ? undefined : (t) => state.setzeImportTeam(t)}
          />
          <Button
            variant="contained"
            fullWidth
            disabled={v.importTeam === null || v.importLaeuft}
            onClick={() => void state._importieren()}
            startIcon={v.importLaeuft ? <CircularProgress size={16} color="inherit" aria-label="Import läuft" /> : <Check />}
          >
            Importieren
          </Button>
        </>
      )}
    </Karte>
  );
}

/**
 * For `zvkPfad`, leaving it out, null and an empty string come to the same: no file is opened at
 * the start.
 */
export interface TrainerImportScreenProps {
  /** A trainer file to open after the first frame. */
  zvkPfad?: string | null;
  /**
   * Called by the back arrow; a finished import does not close the page.
   */
  onClose: () => void;
  /**
   * Handed to the state as well as to the "Wer bist du?" page, so that both work on the same
   * database.
   */
  db?: DbService;
}

/**
 * Adapter between the state and the dialogs. The state sees nothing but this object, so it can ask
 * its questions and wait for the answers without knowing React, and a test can put a fake in its
 * place.
 */
function uiFor(context: ScreenContext, db: DbService | undefined): TrainerImportUi {
  return {
    // Asked anew at each call, since the page may have been closed while the state was waiting for
    // a dialog or the database.
    isShown: () => context.isShown(),
    showMessage: (text, tone, ms) => context.showMessage(text, tone, ms),
    bestaetigen: (titel, text, ja) => TrainerImportDialogs.bestaetigen(context, titel, text, ja),
    bistDuSpieler: () => TrainerImportDialogs.bistDuSpieler(context),
    waehleDich: (namen) => TrainerImportDialogs.waehleDich(context, namen),
    wieHeisstDu: () => TrainerImportDialogs.wieHeisstDu(context),
    pinAnzeigen: (pin) => TrainerImportDialogs.pinAnzeigen(context, { pin, text: PIN_TEXT_KARTE, kopiertZeile: true }),
    pinEingeben: () => TrainerImportDialogs.pinEingeben(context),
    // The page opened here marks slots that the import has just written, so it must get the same
    // `db`.
    werBistDu: (teamId, teamName) => oeffneWerBistDu(context, teamId, teamName, db),
  };
}

/**
 * Connects the pieces: one state per mounted screen, one subscription to its view, and two cards
 * that receive both as props.
 */
export function TrainerImportScreen({ zvkPfad, onClose, db }: TrainerImportScreenProps) {
  const context = useScreenContext();
  // The state owns the review and the opened file. A new identity of `context` or `db` builds a
  // new state and loses both, so callers should keep them stable between renders.
  const state = useMemo(() => new TrainerImportState(uiFor(context, db), db), [context, db]);
  // The cards do not subscribe themselves. They get this one snapshot, so both are drawn from the
  // same view.
  const v = useObservable(state.view);
  // A ref and not state, because it has to outlast re-runs of the effect without causing a render.
  const pfadGeladen = useRef(false);

  useEffect(() => {
    // Comes before the check of the path, as both cards need the teams even if no file was passed
    // in. It is not awaited, so the file may be open before the teams have arrived.
    void state._ladeTeams();
    if (!zvkPfad || pfadGeladen.current) return;
    pfadGeladen.current = true;
    // Waits for a frame, because an encrypted file brings up the PIN dialog, which should appear
    // over a page that is already there.
    const frame = requestAnimationFrame(() => void state._zvkVonPfadLaden(zvkPfad));
    return () => cancelAnimationFrame(frame);
  }, [state, zvkPfad]);

  // The library button goes through the screen context directly and not through the state.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={() => onClose()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            Trainer-Import
          </Typography>
          <HelpIconButton screenKey="trainer_import" />
          <Tooltip title="Meine .zvk-Dateien">
            <IconButton color="inherit" aria-label="Meine .zvk-Dateien" onClick={() => void zvkBibliothekOeffnen(context)}>
              <FolderOutlined />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, mx: 'auto' }}>
        <ExportKarte v={v} state={state} />
        <Divider />
        <ImportKarte v={v} state={state} />
      </Box>
    </Box>
  );
}
