// "TeamManagement aktivieren": the camera reads a trainer access code, the
// club server checks its token, and the phone holds the team's trainer rights.
import { useMemo, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import { SAFE_AREA_BOTTOM } from '../../theme';
import { useObservable } from '../../use_observable';
import { frageAndererServer } from '../../widgets/anderer_server_dialog';
import { HelpIconButton } from '../../widgets/help_icon_button';
import { QrCameraView, QrSucher } from '../../widgets/qr_camera_view';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_host';
import { zeigeTrainerSelbstEintragungDialog } from './selbst_eintragung_dialog';
import {
  aktiviertText,
  speichereServerAdresseWennLeer,
  TrainerQrState,
  type TeamManagementAktivierungErgebnis,
  type TrainerQrDeps,
} from './trainer_qr_state';

/**
 * The replaceable services only. The question about another server, isShown and pop are left out
 * because the screen ties those to its own context.
 */
export type TrainerQrOptions = Partial<Pick<TrainerQrDeps, 'db' | 'tokenService' | 'makeApi' | 'now'>>;

/**
 * Pushes the scanner and finishes the activation; false when it was left
 * without one. The message names the team the code activated, which need
 * not be the calling screen's.
 */
export async function oeffneTeamManagementTrainerQrScreen(
  context: ScreenContext,
  options: TrainerQrOptions = {},
): Promise<boolean> {
  // Resolves with whatever onDone receives: the activation's result from the state, or undefined
  // from the back button.
  const ergebnis = await context.push<TeamManagementAktivierungErgebnis>((pop) => (
    <TeamManagementTrainerQrScreen onDone={pop} options={options} />
  ));
  if (!ergebnis) return false;
  // Must come before the slot dialog, because registering the new slot uses the stored address. An
  // address that is already stored stays as it is, and this step does not depend on the calling
  // screen still being there.
  await speichereServerAdresseWennLeer(ergebnis.serverUrl);
  // Looks the team up by the id from the code: "F-Jugend" if the phone has it under that id,
  // otherwise a text such as "Team 77".
  const text = await aktiviertText(ergebnis.teamId, options.db);
  // The two awaits above may outlast the calling screen. Message and dialog are then left out, but
  // the activation has happened and the result is still true.
  if (context.isShown()) context.showMessage(text, 'success');
  if (context.isShown()) {
    // Awaited, so the caller gets its answer after the dialog is closed and any new slot is
    // written. Skipping the dialog does not change that answer.
    await zeigeTrainerSelbstEintragungDialog(context, ergebnis.teamId, ergebnis.trainerSlotUuid, {
      db: options.db,
      tokenService: options.tokenService,
      makeApi: options.makeApi,
    });
  }
  return true;
}

/**
 * Draws the view of a TrainerQrState and passes camera texts and taps back to it. The checks and
 * the storing happen there; the screen itself decides nothing about a code.
 */
export function TeamManagementTrainerQrScreen({
  onDone,
  options = {},
}: {
  /**
   * Closes the screen. Called with a result after an activation and without one from the back
   * button, which is how the opener tells the two apart.
   */
  onDone: (result?: TeamManagementAktivierungErgebnis) => void;
  options?: TrainerQrOptions;
}) {
  const context = useScreenContext();
  // Built on the first render and kept, because the state remembers between renders whether a code
  // is being handled and which one was just refused. New options or a new onDone on a later render
  // therefore do not reach it.
  const state = useMemo(
    () =>
      new TrainerQrState({
        ...options,
        // The answer decides whether the token may go to the address in the code; on a no, the
        // scanner goes on by itself.
        frageAndererServer: (code, gespeichert) => frageAndererServer(context, code, gespeichert),
        isShown: () => context.isShown(),
        pop: (r) => onDone(r),
      }),
    // One state per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const v = useObservable(state.view);
  // The dialog keeps its text while it fades out.
  const letzterFehler = useRef('');
  // Written during the render, not in an effect, so a dialog that opens in this pass already has
  // its text. Null is passed over: after "Erneut scannen" v.fehler is null and the dialog is
  // closing, but the last text stays in place.
  if (v.fehler !== null) letzterFehler.current = v.fehler;

  // While an error is shown the state stays busy and the camera is off. That is why closing the
  // dialog by Escape or beside it calls erneutScannen just like the button does; otherwise the
  // scanner would stay stopped behind it.
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={() => onDone()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }}>
            TeamManagement aktivieren
          </Typography>
          <HelpIconButton screenKey="teammanagement_trainer_qr" />
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <QrCameraView active={v.kameraAn} onText={(text) => void state.verarbeiteQr(text)} />
        <QrSucher />
        {v.pruefeToken && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: 'rgba(0,0,0,0.6)',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
            }}
          >
            <CircularProgress sx={{ color: '#fff' }} />
            <Typography sx={{ color: '#fff' }}>Trainer-Token wird geprüft…</Typography>
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 12,
            right: 12,
            bottom: `calc(24px + ${SAFE_AREA_BOTTOM})`,
            bgcolor: 'rgba(0,0,0,0.7)',
            borderRadius: 3,
            px: 1.25,
            py: 1.5,
          }}
        >
          <Typography variant="body2" sx={{ color: '#fff', textAlign: 'center', whiteSpace: 'pre-line', lineHeight: 1.5, fontSize: 13.5 }}>
            {'Scanne den Trainer-QR-Code aus dem Admin-Dashboard,\num TeamManagement für dein Team zu aktivieren.'}
          </Typography>
        </Box>
      </Box>
      <Dialog open={v.fehler !== null} onClose={() => state.erneutScannen()} aria-labelledby="trainer-qr-fehler-titel">
        <DialogTitle id="trainer-qr-fehler-titel" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ErrorOutline sx={{ color: '#C62828' }} />
          Ungültiger QR-Code
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>{letzterFehler.current}</Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => state.erneutScannen()}>
            Erneut scannen
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
