// The data doctor: checks the local database as soon as it opens, shows the
// counts and findings, repairs on request and checks again. A tap beside it
// never closes it; "Schließen" and back always do, also while a check runs
// or after one failed.
import { useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import GridView from '@mui/icons-material/GridView';
import Groups from '@mui/icons-material/Groups';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MedicalServices from '@mui/icons-material/MedicalServices';
import Photo from '@mui/icons-material/Photo';
import Refresh from '@mui/icons-material/Refresh';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { SvgIconComponent } from '@mui/icons-material';
import type { DiagnosticsIssue, DiagnosticsReport } from '../models/diagnostics';
import type { DbService } from '../services/db_service';
import { useScreenContext, type ScreenContext } from './screen_host';

/**
 * Indexed by the severity number: 0 is a hint, 1 a warning, 2 an error. The position is the
 * mapping, so reordering the entries would relabel the findings.
 */
const SEVERITY_LOOK: ReadonlyArray<{ Icon: SvgIconComponent; color: string; label: string }> = [
  { Icon: InfoOutlined, color: '#1565C0', label: 'Hinweis' },
  { Icon: WarningAmber, color: '#EF6C00', label: 'Warnung' },
  { Icon: ErrorOutlineOutlined, color: '#C62828', label: 'Fehler' },
];

const GREEN = '#2E7D32';

/**
 * Used for the repair result and for the all-clear, which can both show at once.
 */
function Banner({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: GREEN, mt: 1.5 }}>
      <CheckCircle fontSize="small" />
      <Typography sx={{ fontSize: 14, color: GREEN }}>{text}</Typography>
    </Box>
  );
}

function Stat({ Icon, text }: { Icon: SvgIconComponent; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
      <Icon sx={{ fontSize: 18 }} />
      <Typography sx={{ fontSize: 13 }}>{text}</Typography>
    </Box>
  );
}

/**
 * The severity reaches the reader by icon and colour, and assistive technology by the icon's
 * label. data-severity keeps the raw number, even where the look falls back to another.
 */
function IssueRow({ issue }: { issue: DiagnosticsIssue }) {
  // A severity outside 0 to 2 has no entry. A 3, for example, gives undefined here and is drawn as
  // a hint instead of breaking the row.
  const look = SEVERITY_LOOK[issue.severity] ?? SEVERITY_LOOK[0];
  return (
    <Box sx={{ display: 'flex', gap: 1.5, py: 1 }} data-severity={issue.severity}>
      <look.Icon sx={{ color: look.color, mt: '2px' }} aria-label={look.label} />
      <Box>
        <Typography sx={{ fontWeight: 700, fontSize: 13 }}>{issue.title}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{issue.detail}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Holds the state of one open dialog. The body follows from it: a spinner while scanning,
 * otherwise the last report if there is one, with a failure text below. A successful scan or
 * repair replaces the report as a whole.
 */
function DataDoctorView({ db, onClose }: { db: DbService; onClose: () => void }) {
  const ctx = useScreenContext();
  // null until a check has succeeded. A new scan does not clear it, so if that scan fails, the
  // earlier counts and findings come back together with the alert.
  const [report, setReport] = useState<DiagnosticsReport | null>(null);
  const [scanning, setScanning] = useState(false);
  const [repairing, setRepairing] = useState(false);
  // null means there is no repair to tell of. 0 is a real result and gets its line, which is why
  // the markup compares with null instead of testing for a truthy value.
  const [repairedCount, setRepairedCount] = useState<number | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // A ref because it changes at once. The repairing state reaches the button only with the next
  // render, so a quick second press could otherwise start a second repair.
  const running = useRef(false);

  const scan = useCallback(async () => {
    setScanning(true);
    // The repair line and the failure text belong to the run before, so both go before the new
    // check starts.
    setRepairedCount(null);
    setFailure(null);
    try {
      const r = await db.runDiagnostics();
      // The dialog can be closed while the check runs. A result that comes later is dropped
      // without touching the state.
      if (!ctx.isShown()) return;
      setReport(r);
      setScanning(false);
    } catch (e) {
      // A failure after closing is neither logged nor shown.
      if (!ctx.isShown()) return;
      console.debug(`DataDoctorDialog._scan: ${e instanceof Error ? e.message : String(e)}`);
      setFailure(`Prüfung fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`);
      setScanning(false);
    }
  }, [db, ctx]);

  // Repairs, checks again, and only then updates the screen, so the count appears together with
  // the report that followed it. Both calls share one catch: a rejected second check is reported
  // with the same text as a rejected repair.
  const repair = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setRepairing(true);
    setFailure(null);
    try {
      // The repair has to finish before the check, or the new report would still list entries that
      // are being repaired.
      const n = await db.repairAll();
      const r = await db.runDiagnostics();
      if (!ctx.isShown()) return;
      setReport(r);
      setRepairedCount(n);
      setRepairing(false);
    } catch (e) {
      if (!ctx.isShown()) return;
      console.debug(`DataDoctorDialog._repair: ${e instanceof Error ? e.message : String(e)}`);
      // The last result stays; only closing and a new check remain.
      setFailure(`Reparatur fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Also runs after the early returns above, so the flag is released however the repair ends.
      running.current = false;
    }
  }, [db, ctx]);

  // Starts the first check on mount. scan gets a new identity when db or ctx changes, and that
  // starts another check, so both should stay the same objects while the dialog is open.
  useEffect(() => {
    void scan();
  }, [scan]);

  // repairing stays true after a failed repair, so it cannot tell a failed one from a running one.
  // The failure text can, and the button then shows its normal icon instead of the spinner.
  const repairFailed = failure !== null && report !== null && !scanning && repairing;

  // "Schließen" depends on no state, while "Neu scannen" is absent during a scan, so a press
  // cannot start a second one beside it. Findings keep the order of the report; nothing is sorted
  // here. Their index serves as key because the rows hold no state of their own. The open prop is
  // constant, so the dialog goes away with the overlay that holds it.
  return (
    <Dialog
      open
      onClose={(_e, reason) => reason !== 'backdropClick' && onClose()}
      aria-labelledby="doctor-title"
      maxWidth={false}
      slotProps={{ paper: { sx: { mx: 2, width: 408, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <DialogTitle id="doctor-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <MedicalServices color="primary" />
        Daten-Doktor
      </DialogTitle>
      <DialogContent>
        {scanning ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
            <CircularProgress aria-label="Prüfung läuft" />
          </Box>
        ) : report ? (
          <>
            <Box
              sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px 16px', p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}
              aria-label="Zählung"
            >
              <Stat Icon={Groups} text={`${report.teamCount} Teams`} />
              <Stat Icon={GridView} text={`${report.slotCount} Slots`} />
              <Stat Icon={Photo} text={`${report.fotoCount} Fotos`} />
              <Stat Icon={CalendarMonth} text={`${report.terminCount} Termine`} />
            </Box>
            {repairedCount !== null && <Banner text={`${repairedCount} Einträge repariert. Bitte erneut scannen um das Ergebnis zu prüfen.`} />}
            {report.clean ? (
              <Banner text="Alle Daten sind in Ordnung." />
            ) : (
              <Box sx={{ maxHeight: 280, overflowY: 'auto', mt: 1.5 }} role="list" aria-label="Befunde">
                {report.issues.map((issue, i) => (
                  <Box key={i} role="listitem">
                    {i > 0 && <Divider />}
                    <IssueRow issue={issue} />
                  </Box>
                ))}
              </Box>
            )}
          </>
        ) : null}
        {failure && (
          <Typography role="alert" sx={{ mt: 1.5, fontSize: 13, color: '#C62828' }}>
            {failure}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 0.5, '& > button': { whiteSpace: 'nowrap', ml: '0 !important' } }}>
        <Button onClick={onClose}>Schließen</Button>
        {!scanning && (
          <Button startIcon={<Refresh />} disabled={repairing} onClick={() => void scan()}>
            Neu scannen
          </Button>
        )}
        {!scanning && report && !report.clean && (
          <Button
            variant="contained"
            disabled={repairing}
            startIcon={repairing && !repairFailed ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <AutoFixHigh />}
            onClick={() => void repair()}
          >
            Reparieren
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

export const DataDoctorDialog = {
  /** Opens the dialog above the current page; completes when it has been closed. */
  async show(context: ScreenContext, db: DbService): Promise<void> {
    // close is called without arguments, so the click event that the button passes to onClose does
    // not become the overlay's result.
    await context.showOverlay<void>((close) => <DataDoctorView db={db} onClose={() => close()} />);
  },
};
