// Who accepted and who declined one appointment, for a trainer. Each load
// also places the members' participant tokens on the local slots, so the
// names below (and the tab's statistics) find them.
import { useCallback, useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudOff from '@mui/icons-material/CloudOff';
import Refresh from '@mui/icons-material/Refresh';
import type { ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import type { ScreenContext } from '../../widgets/screen_host';
import { failureText } from '../../widgets/sticker_import_dialog';
import { RueckmeldungAbschnitt } from './rueckmeldung_abschnitt';
import { GRUEN, ROT } from './termine_farben';
import { datumText, ladeRueckmeldungen, type RueckmeldungsZiel, type ZuUndAb } from './termine_state';

/**
 * Loads the acceptances and refusals for one appointment and renders them as two token lists, with
 * a spinner or an error view in their place when needed. The page is pushed onto a screen context.
 * On mount it runs a load, which the refresh and retry buttons can repeat, and the result lands in
 * component state. The list sections are taken out while a load runs and mounted again afterwards,
 * so they start only once the tokens have been placed. Title, date and place come from the props
 * and stay visible in every state.
 */
export interface TrainerRueckmeldungsPageProps extends RueckmeldungsZiel {
  teamId: number;
  trainerToken: string;
  api: ApiService;
  onClose: () => void;
  db?: DbService;
}

/** Pushes the page; completes when it closes. */
export async function oeffneTrainerRueckmeldungsPage(
  context: ScreenContext,
  args: Omit<TrainerRueckmeldungsPageProps, 'onClose'>,
): Promise<void> {
  // The arrow around pop drops the click event that the back button hands to onClose, so pop is
  // called without a result.
  await context.push<void>((pop) => <TrainerRueckmeldungsPage {...args} onClose={() => pop()} />);
}

export function TrainerRueckmeldungsPage(props: TrainerRueckmeldungsPageProps) {
  const { teamId, trainerToken, api, terminId, quelle, titel, datum, ort, onClose } = props;
  // This value is a dependency of laden, so a caller that passes db should keep the same object
  // between renders. A new object each time would start a new load on every render.
  const db = props.db ?? DbService.instance;
  const [liste, setListe] = useState<ZuUndAb>({ zusagen: [], absagen: [] });
  // Starts as true so that the first paint shows the spinner. With false, the empty initial lists
  // would briefly claim that there are no responses yet.
  const [loading, setLoading] = useState(true);
  const [fehler, setFehler] = useState<string | null>(null);
  // Tells a load that finishes late whether it may still write state. It is a ref because the
  // running closure has to see the current value, not the one from its own render.
  const live = useRef(true);

  // One load from start to end: it resets the view, fetches, then stores either the lists or an
  // error text. It catches its own failures, which is why the callers can discard the promise with
  // void. Its identity changes with the appointment, team, token or services, and that change is
  // what makes the effect below load again.
  const laden = useCallback(async () => {
    // Raised before the first await, so the refresh button is disabled and the retry button is
    // gone while the request runs.
    setLoading(true);
    setFehler(null);
    try {
      const neu = await ladeRueckmeldungen(api, db, teamId, trainerToken, terminId, quelle);
      if (live.current) setListe(neu);
    } catch (e) {
      // The lists from an earlier successful load stay in state, but the error view takes
      // precedence over them when rendering.
      if (live.current) setFehler(failureText(e));
    } finally {
      if (live.current) setLoading(false);
    }
  }, [api, db, teamId, trainerToken, terminId, quelle]);

  useEffect(() => {
    // Needed because the cleanup also runs when laden changes. Without setting it back to true,
    // the flag would stay false after the first change, and no later result would be shown.
    live.current = true;
    void laden();
    return () => {
      live.current = false;
    };
  }, [laden]);

  // The view is chosen in a fixed order: loading, then error, then lists. With three acceptances
  // and no refusals the headings read "Zusagen (3)" and "Absagen (0)", and the closing note stays
  // away because it needs both lists to be empty.
  const { zusagen, absagen } = liste;
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }} data-testid="rueckmeldungs-seite">
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Zurück" onClick={onClose}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }} noWrap>
            {titel}
          </Typography>
          <Tooltip title="Aktualisieren">
            <span>
              <IconButton color="inherit" aria-label="Aktualisieren" disabled={loading} onClick={() => void laden()}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 1.75, pb: 1.5 }}>
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }} data-testid="rueckmeldung-datum">
          {datumText(datum)}
        </Typography>
        {ort !== null && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{ort}</Typography>}
      </Box>
      <Divider />
      {loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="Lädt" />
        </Box>
      ) : fehler !== null ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, px: 4, py: 8, textAlign: 'center' }}>
          <CloudOff sx={{ fontSize: 56, color: 'text.disabled' }} />
          <Typography sx={{ color: 'text.secondary' }}>{fehler}</Typography>
          <Button variant="contained" startIcon={<Refresh />} onClick={() => void laden()}>
            Erneut versuchen
          </Button>
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Paper elevation={1} sx={{ borderRadius: '14px', p: 2 }}>
            <RueckmeldungAbschnitt titel={`Zusagen (${zusagen.length})`} tokens={zusagen} color={GRUEN} icon={CheckCircle} teamId={teamId} />
          </Paper>
          <Paper elevation={1} sx={{ borderRadius: '14px', p: 2 }}>
            <RueckmeldungAbschnitt titel={`Absagen (${absagen.length})`} tokens={absagen} color={ROT} icon={Cancel} teamId={teamId} />
          </Paper>
          {zusagen.length === 0 && absagen.length === 0 && (
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 2 }}>Noch keine Rückmeldungen vorhanden.</Typography>
          )}
        </Box>
      )}
    </Box>
  );
}
