// "Wer bist du?": after a trainer file was imported, the family taps its own
// slot, or the slots of its children, in that team.
import { useEffect, useMemo, useRef } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Person from '@mui/icons-material/Person';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Verified from '@mui/icons-material/Verified';
import type { FotoSlot } from '../../models/foto_slot';
import type { DbService } from '../../services/db_service';
import { fotoSrc } from '../../widgets/galerie_state';
import { useScreenContext, type ScreenContext } from '../../widgets/screen_host';
import { useObservable } from '../../use_observable';
import { WerBistDuState, bestaetigenText, slotName, werBistDuTitel } from './wer_bist_du_state';

/**
 * The rgba(255,179,0,…) tints further down are this same colour, since hex FF, B3, 00 is 255, 179,
 * 0. Change them together, or the chosen card's border and its background drift apart.
 */
const AMBER = '#FFB300';

/** The slot's favourite photo in a circle; an empty circle when it doesn't decode, a person mark without one. */
function SlotBild({ slot }: { slot: FotoSlot }) {
  // Without a photo, bgcolor and src both stay undefined, so the avatar keeps its default colour
  // around the person mark.
  const foto = slot.favoritFoto;
  return (
    <Avatar data-testid="slot-bild" sx={{ width: 48, height: 48, bgcolor: foto ? 'action.hover' : undefined }} src={foto ? fotoSrc(foto.base64) : undefined}>
      {/* Avatar shows its children when the picture fails: nothing then, a person mark without a photo. */}
      {foto ? <span /> : <Person />}
    </Avatar>
  );
}

/**
 * Holds no selection of its own: `gewaehlt` comes from the state's set of slot numbers, and a tap
 * only reports back through `onTap`. Border, tint, icon and aria-pressed all follow from that one
 * flag.
 */
function SlotKarte({ slot, gewaehlt, onTap }: { slot: FotoSlot; gewaehlt: boolean; onTap: () => void }) {
  return (
    <Paper
      variant="outlined"
      role="button"
      aria-pressed={gewaehlt}
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        // Paper renders a plain div, and a div turns no key press into a click as a native button
        // does. Without this mapping a focused card could not be chosen from the keyboard.
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
      data-testid="slot-karte"
      sx={{
        display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, mb: 1, borderRadius: 3, cursor: 'pointer',
        borderWidth: 2, borderColor: gewaehlt ? AMBER : 'divider', bgcolor: gewaehlt ? 'rgba(255,179,0,0.08)' : 'background.paper',
      }}
    >
      <SlotBild slot={slot} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: gewaehlt ? '#B26A00' : 'text.primary' }} noWrap>
          {slotName(slot)}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {slot.rolle}
        </Typography>
      </Box>
      {gewaehlt ? <Verified sx={{ color: AMBER }} aria-label="ausgewählt" /> : <RadioButtonUnchecked sx={{ color: 'text.disabled' }} />}
    </Paper>
  );
}

export interface WerBistDuScreenProps {
  teamId: number;
  teamName: string;
  onClose: () => void;
  db?: DbService;
}

export function WerBistDuScreen({ teamId, teamName, onClose, db }: WerBistDuScreenProps) {
  const context = useScreenContext();
  // Keeps the newest `onClose` reachable without naming it in the dependencies of the memo below.
  // `oeffneWerBistDu` passes an inline arrow, so its identity may change between renders; as a
  // dependency it would then build a new state and drop the user's selection.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // One state object lives as long as team, context and database stay the same. A change of one of
  // them starts over with an empty view, and the effect below loads again. A missing `db` falls
  // through as undefined to the constructor's default, `DbService.instance`.
  const state = useMemo(
    () => new WerBistDuState(teamId, {
      isShown: () => context.isShown(),
      showMessage: (text, tone, ms) => context.showMessage(text, tone, ms),
      schliessen: () => closeRef.current(),
    }, db),
    [teamId, context, db],
  );
  const v = useObservable(state.view);

  useEffect(() => {
    // The promise can be dropped because `_ladeSlots` catches a failed database read itself and
    // then shows an empty list.
    void state._ladeSlots();
  }, [state]);

  // Shows the spinner until the first load ends, then the cards or the empty text. The button
  // stays in both cases, so a team without slots can still be left with "Überspringen". It is
  // disabled only while a save runs; the back arrow closes at any time and writes nothing.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={() => onClose()}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {werBistDuTitel(teamName)}
          </Typography>
        </Toolbar>
      </AppBar>
      {v.laedt ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Slots werden geladen" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 2, gap: 2 }}>
          <Box sx={{ display: 'flex', gap: 1.25, p: 1.5, borderRadius: 2, bgcolor: 'rgba(255,179,0,0.12)', border: 1, borderColor: 'rgba(255,179,0,0.5)' }}>
            <InfoOutlined sx={{ color: '#B26A00' }} />
            <Typography variant="body2">
              Tippe auf deinen Slot oder den deines Kindes. Das Team wird automatisch als Favorit gespeichert. Mehrfachauswahl für
              Geschwister möglich.
            </Typography>
          </Box>
          <Box sx={{ flex: 1 }}>
            {v.slots.length === 0 ? (
              <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>Keine Slots vorhanden — bitte zuerst importieren.</Typography>
            ) : (
              v.slots.map((s) => (
                <SlotKarte key={s.slotNummer} slot={s} gewaehlt={v.ausgewaehlt.has(s.slotNummer)} onTap={() => state._toggleSlot(s.slotNummer)} />
              ))
            )}
          </Box>
          <Button
            variant="contained"
            size="large"
            fullWidth
            disabled={v.speichert}
            onClick={() => void state._bestaetigen()}
            startIcon={v.speichert ? <CircularProgress size={18} color="inherit" aria-label="Wird gespeichert" /> : <Check />}
            sx={{ position: 'sticky', bottom: 16 }}
          >
            {bestaetigenText(v.ausgewaehlt.size)}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/** Pushes "Wer bist du?"; completes when it closes. */
export async function oeffneWerBistDu(context: ScreenContext, teamId: number, teamName: string, db?: DbService): Promise<void> {
  // The back arrow and a successful save both end in the same `pop()` without a value, so the
  // caller learns that the page closed but not whether marks were written.
  await context.push<void>((pop) => <WerBistDuScreen teamId={teamId} teamName={teamName} onClose={() => pop()} db={db} />);
}
