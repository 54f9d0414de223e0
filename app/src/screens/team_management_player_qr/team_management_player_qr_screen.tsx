// Joining a team by the trainer's codes: step 1 the team configuration (one
// code or several parts), step 2 the invitation code (pick a slot from the
// server's list) or a slot code. Opened for slot correction it starts at
// step 2.
import { useMemo } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import { SAFE_AREA_BOTTOM } from '../../theme';
import type { JsonMap } from '../../models/read';
import { useObservable } from '../../use_observable';
import { frageAndererServer } from '../../widgets/anderer_server_dialog';
import { HelpIconButton } from '../../widgets/help_icon_button';
import { QrCameraView, QrSucher } from '../../widgets/qr_camera_view';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_host';
import { uebernehmenText, type KonfigSammlung } from './player_qr_codes';
import { PlayerQrState, type Ergebnis, type PlayerQrDeps } from './player_qr_state';
import { zeigeSlotPicker } from './slot_picker';

/**
 * Draws the two scan steps over a running camera and leaves every decision to a PlayerQrState. An
 * opener pushes the screen and waits; the camera's texts go into the state, and its observable
 * view comes back to redraw title, hints, progress and errors. When the state needs an answer, it
 * calls back into dialogs shown on the same screen context. A finished join travels through pop
 * and onDone to the opener, which turns it into a message and true, while leaving by the back
 * arrow gives no result and so false. Callers can replace just the database and the API factory;
 * the other dependencies are wired here.
 */
export type PlayerQrOptions = Partial<Pick<PlayerQrDeps, 'db' | 'makeApi'>>;

/**
 * Both openers share this push and differ in the flag and the message. The promise gives undefined
 * when the screen was left without a join.
 */
function pushScreen(context: ScreenContext, slotKorrektur: boolean, options: PlayerQrOptions): Promise<Ergebnis | undefined> {
  return context.push<Ergebnis>((pop) => <TeamManagementPlayerQrScreen slotKorrektur={slotKorrektur} onDone={pop} options={options} />);
}

/** The join scan; true when the user joined a team. */
export async function oeffneTeamManagementPlayerQrScreen(context: ScreenContext, options: PlayerQrOptions = {}): Promise<boolean> {
  const ergebnis = await pushScreen(context, false, options);
  if (!ergebnis) return false;
  // The join is already done at this point, so a caller that is no longer shown loses only the
  // message and still gets true.
  if (context.isShown()) {
    context.showMessage(`Du bist jetzt mit "${ergebnis.teamName}" verbunden. Das Team erscheint unter "Mein Team".`, 'success');
  }
  return true;
}

/** The slot correction scan; true when a slot was claimed. */
export async function oeffneSlotKorrekturScreen(context: ScreenContext, options: PlayerQrOptions = {}): Promise<boolean> {
  // The flag does two things in the state: it starts at step 2, and it is passed along when the
  // slot is claimed.
  const ergebnis = await pushScreen(context, true, options);
  if (!ergebnis) return false;
  if (context.isShown()) context.showMessage('Slot-Zuordnung aktualisiert.', 'success', 4000);
  return true;
}

/**
 * Asked only when the team's slots hold photos. Anything but an explicit true counts as a refusal,
 * including an overlay closed without a value; the state then remembers the code as refused and
 * starts with an empty collection.
 */
function frageUebernahme(context: ScreenContext, konfig: JsonMap): Promise<boolean> {
  return context
    .showOverlay<boolean>((close) => (
      <Dialog open onClose={() => close(false)} aria-labelledby="konfig-uebernehmen-titel">
        <DialogTitle id="konfig-uebernehmen-titel">Trainer-Konfiguration übernehmen?</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>{uebernehmenText(konfig)}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Abbrechen</Button>
          <Button variant="contained" color="error" onClick={() => close(true)}>
            Übernehmen
          </Button>
        </DialogActions>
      </Dialog>
    ))
    .then((ja) => ja === true);
}

/**
 * Holds no scan logic of its own: what is drawn follows from the state's view, and the only direct
 * way out is the back arrow.
 */
export function TeamManagementPlayerQrScreen({
  slotKorrektur,
  onDone,
  options = {},
}: {
  slotKorrektur: boolean;
  /**
   * Called with a result after a join and without one by the back arrow; the openers tell the two
   * apart by that alone.
   */
  onDone: (result?: Ergebnis) => void;
  options?: PlayerQrOptions;
}) {
  const context = useScreenContext();
  // The state carries the collected parts, the refused codes and the retry pauses. Building it
  // anew on a later render would lose them, and a refused code still in view would be asked about
  // again. The callbacks therefore keep the props of the first render.
  const state = useMemo(
    () =>
      new PlayerQrState(slotKorrektur, {
        ...options,
        // The state waits for this answer with busy set, so codes detected behind the dialog are
        // ignored.
        bestaetigeUebernahme: (konfig) => frageUebernahme(context, konfig),
        // Resolves to the server's own entry, from which the state reads the slot number and
        // player token for the join.
        waehleSlot: (args) => zeigeSlotPicker(context, args),
        // After a yes the join goes to the code's server, but the stored address changes only once
        // the join and the claim have succeeded.
        frageAndererServer: (code, gespeichert) => frageAndererServer(context, code, gespeichert),
        // Asked afresh each time, because the screen may have gone while the state waited for the
        // server or the database; updates and dialogs are then left out.
        isShown: () => context.isShown(),
        // Reached as the last step of a join, after any change of the club server, so the opener
        // continues with the new address in place.
        pop: (r) => onDone(r),
      }),
    // One state per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // Subscribes to the view, which the state replaces with a new object on each change.
  const v = useObservable(state.view);
  // Slot correction begins with the phase "einladung", so it shows the step 2 title and never
  // offers to skip the configuration.
  const schritt1 = v.phase === 'konfig';

  // The camera stays active in both steps and beneath dialogs; holding back detections is left to
  // the state's busy flag and pauses. The error box and the loading card are independent of the
  // step, while the parts card and the skip button belong to step 1.
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={() => onDone()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1, flex: 1 }} noWrap>
            {schritt1 ? 'Schritt 1/2: Team-Konfiguration' : 'Schritt 2/2: Einladungs-Code'}
          </Typography>
          <HelpIconButton screenKey="teammanagement_player_qr" />
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <QrCameraView active onText={(text) => state.onText(text)} />
        <QrSucher />
        {v.slotsLaden && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <Card sx={{ px: 4, py: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, borderRadius: 3 }}>
              <CircularProgress />
              <Typography>Slots werden geladen…</Typography>
            </Card>
          </Box>
        )}
        <Box
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: `calc(16px + ${SAFE_AREA_BOTTOM})`,
            display: 'flex',
            flexDirection: 'column',
            gap: 1.5,
          }}
        >
          {schritt1 && v.sammlung.total !== null && <TeileKarte sammlung={v.sammlung} />}
          {v.fehler !== null && (
            <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, bgcolor: '#C62828', color: '#fff', borderRadius: 3, px: 2, py: 1.5 }}>
              <ErrorOutlined sx={{ color: '#fff' }} />
              <Typography variant="body2" sx={{ fontWeight: 600 }}>
                {v.fehler}
              </Typography>
            </Box>
          )}
          <Box sx={{ bgcolor: 'rgba(0,0,0,0.7)', borderRadius: 3, px: 2, py: 1.5, textAlign: 'center' }}>
            <Typography sx={{ color: '#fff', whiteSpace: 'pre-line' }}>
              {schritt1 ? 'Scanne die Konfigurations-QR-Codes\ndeines Trainers.' : 'Scanne den Einladungs-QR oder den Slot-QR\ndeines Trainers.'}
            </Typography>
            {schritt1 && (
              <Button size="small" onClick={() => state.ueberspringen()} sx={{ mt: 0.5, color: 'rgba(255,255,255,0.85)' }}>
                Konfiguration überspringen
              </Button>
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shows which parts of a split configuration are still to be scanned, one tile for each part. With
 * part 2 of 2 collected it reads "1 / 2 gescannt", tile 1 shows its number and tile 2 a check
 * mark.
 */
function TeileKarte({ sammlung }: { sammlung: KonfigSammlung }) {
  // The screen renders this card only when the total is known; the fallback to 0 satisfies the
  // nullable type and would draw no tiles.
  const total = sammlung.total ?? 0;
  return (
    <Card data-testid="konfig-teile" sx={{ px: 2, py: 1.5, borderRadius: 3 }}>
      <Typography sx={{ fontWeight: 700, mb: 1 }}>{`${sammlung.chunks.size} / ${total} gescannt`}</Typography>
      <Box sx={{ display: 'flex', gap: 0.75, flexWrap: 'wrap' }}>
        {Array.from({ length: total }, (_, i) => {
          // Parts are numbered from 1 while the array index starts at 0.
          const da = sammlung.chunks.has(i + 1);
          return (
            <Box
              key={i}
              aria-label={da ? `Teil ${i + 1} gescannt` : `Teil ${i + 1} fehlt`}
              sx={{
                minWidth: 28,
                height: 28,
                px: 0.5,
                borderRadius: 1.5,
                display: 'grid',
                placeItems: 'center',
                bgcolor: da ? '#2E7D32' : 'grey.300',
                color: da ? '#fff' : 'grey.700',
                fontSize: 13,
                fontWeight: 700,
                transition: 'background-color 300ms',
              }}
            >
              {da ? <Check sx={{ fontSize: 18 }} /> : i + 1}
            </Box>
          );
        })}
      </Box>
    </Card>
  );
}
