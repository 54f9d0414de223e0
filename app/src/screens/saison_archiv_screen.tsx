// Who was in which team in an archived season, read-only: one expandable row
// per team with its named players.
import { useCallback, useEffect, useRef, useState } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Groups from '@mui/icons-material/Groups';
import { cssColor } from '../color';
import { DbService } from '../services/db_service';
import type { ScreenContext } from '../widgets/screen_host';
import { ArchiveBar, ArchiveLoadFailed } from './archive_bar';
import { archivAvatarLetter, archivSlotSubtitle, buildSaisonArchiv, type ArchivTeam } from './archiv_lists';

/**
 * Reads one season's raw archive rows, has buildSaisonArchiv() group them into teams, and shows
 * these as expandable rows. The screen moves between three load states: loading first, then ready
 * or failed, and a retry goes back to loading. The same load function serves the first display and
 * the retry button. Results that arrive after the screen was closed are dropped. Nothing is
 * written to the database, and leaving goes through onClose, which openSaisonArchiv() ties to the
 * navigation.
 */
export interface SaisonArchivScreenProps {
  saison: string;
  onClose: () => void;
  db?: DbService;
}

/**
 * Teams exist only in the ready state, so the rendering has to check the state before it reads
 * them. An empty archive is ready with no teams, not a failure.
 */
type Load = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; teams: ArchivTeam[] };

/**
 * The default is one shared instance. A caller that passes a new DbService on each render would
 * change `laden` each time and start the load over and over.
 */
export function SaisonArchivScreen({ saison, onClose, db = DbService.instance }: SaisonArchivScreenProps) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // A ref and not state: changing it must not render again, and a load still running has to see
  // its latest value.
  const shown = useRef(true);

  const laden = useCallback(async () => {
    // On a retry this replaces the failure notice with the spinner.
    setLoad({ state: 'loading' });
    try {
      // Building the list sits inside the try as well, so rows it cannot handle lead to the failed
      // state just like a database error.
      const teams = buildSaisonArchiv(await db.getArchivRaw(saison));
      if (shown.current) setLoad({ state: 'ready', teams });
    } catch (e) {
      console.debug(`SaisonArchiv._laden: ${e instanceof Error ? e.message : String(e)}`);
      // The cause goes only to the console; the user gets the failure notice with its retry.
      if (shown.current) setLoad({ state: 'failed' });
    }
  }, [db, saison]);

  useEffect(() => {
    // Set on each run, because the cleanup of the run before left it false. Without this line the
    // result for a changed season would be dropped and the spinner would stay.
    shown.current = true;
    void laden();
    return () => {
      shown.current = false;
    };
  }, [laden]);

  // Exactly one of four bodies shows below the bar: spinner, failure notice, the empty text, or
  // the team rows. A team without players still gets its row, with "0 Spieler" and a note inside.
  // The index serves as the row key because the list is only ever replaced as a whole. Closed rows
  // drop their player list from the page, so only opened teams are rendered in full.
  return (
    <Box data-testid="saison-archiv-screen" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <ArchiveBar title={`Archiv ${saison}`} helpKey="saison_archiv" onBack={onClose} />
      {load.state === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 16 }}>
          <CircularProgress aria-label="Lädt" />
        </Box>
      )}
      {load.state === 'failed' && <ArchiveLoadFailed onRetry={() => void laden()} />}
      {load.state === 'ready' && load.teams.length === 0 && (
        <Typography sx={{ textAlign: 'center', mt: 16, color: 'text.secondary' }}>Keine Daten im Archiv.</Typography>
      )}
      {load.state === 'ready' && load.teams.length > 0 && (
        <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {load.teams.map((team, i) => (
            <Accordion key={i} disableGutters slotProps={{ transition: { unmountOnExit: true } }} sx={{ borderRadius: 2, '&::before': { display: 'none' } }}>
              <AccordionSummary expandIcon={<ExpandMore />}>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <Groups color="primary" />
                  <Box>
                    <Typography sx={{ fontWeight: 600 }}>{team.name}</Typography>
                    <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{`${team.slots.length} Spieler`}</Typography>
                  </Box>
                </Box>
              </AccordionSummary>
              <AccordionDetails sx={{ pt: 0 }}>
                {team.slots.length === 0 ? (
                  <Typography sx={{ color: 'text.secondary', fontSize: 14, px: 1, pb: 1 }}>Keine Spielerdaten</Typography>
                ) : (
                  <List dense disablePadding>
                    {team.slots.map((s) => (
                      <ListItem key={s.slotNummer} disableGutters data-testid="archiv-slot">
                        <ListItemAvatar sx={{ minWidth: 48 }}>
                          <Avatar
                            sx={(t) => ({
                              width: 36, height: 36, fontWeight: 700, fontSize: 15,
                              // Outside the app's theme (no M3 scheme) the palette's secondary colour stands in.
                              bgcolor: t.m3 ? cssColor(t.m3.secondaryContainer) : t.palette.secondary.light,
                              color: t.m3 ? cssColor(t.m3.onSecondaryContainer) : t.palette.secondary.contrastText,
                            })}
                          >
                            {archivAvatarLetter(s.spielerName)}
                          </Avatar>
                        </ListItemAvatar>
                        <ListItemText primary={s.spielerName} secondary={archivSlotSubtitle(s)} />
                      </ListItem>
                    ))}
                  </List>
                )}
              </AccordionDetails>
            </Accordion>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** One archived season, to browse; resolves when it is left. */
export async function openSaisonArchiv(ctx: ScreenContext, saison: string): Promise<void> {
  // The back button calls pop(), which closes the pushed screen and lets this await finish.
  await ctx.push<void>((pop) => <SaisonArchivScreen saison={saison} onClose={() => pop()} />);
}
