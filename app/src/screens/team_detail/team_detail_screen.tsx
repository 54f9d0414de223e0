// The screen of one team: app bar with its actions, the tabs for this
// user's access, the mismatch banner, and the tab views. A thin view over
// `TeamDetailState`, which loads, decides and plays the song.
import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Favorite from '@mui/icons-material/Favorite';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import GridView from '@mui/icons-material/GridView';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import QrCode2 from '@mui/icons-material/QrCode2';
import Sports from '@mui/icons-material/Sports';
import SportsSoccer from '@mui/icons-material/SportsSoccer';
import StarBorder from '@mui/icons-material/StarBorder';
import SyncProblem from '@mui/icons-material/SyncProblem';
import { useObservable } from '../../use_observable';
import { ClubBackground, clubBarGradient } from '../../widgets/club_background';
import { HelpIconButton } from '../../widgets/help_icon_button';
import type { SoundPlayer } from '../../platform/sound';
import { MESSAGE_COLORS, useBackHandler, useScreenContext, type ScreenContext } from '../../widgets/screen_host';
import { AlbumPager } from '../album/album_pager';
import { TermineTab } from '../termine/termine_tab';
import { InfoTab } from './info_tab';
import { MeinTeamTab } from './mein_team_tab';
import * as openers from './team_detail_openers';
import { pushTeamManagementScreen } from './team_management_screen';
import type { TeamDetailHost } from './team_ops_ui';
import {
  TeamDetailState,
  mismatchText,
  mitgliederEditorErlaubt,
  tabsFor,
  teamAktionen,
  teammanagementBlinkt,
  zeigtGastMenue,
  type TabKey,
  type TeamAktionen,
  type TeamDetailArgs,
} from './team_detail_state';

/**
 * The state is created by the caller, but the screen takes it over: it loads it on mounting and
 * disposes it on unmounting. A state that has been through one mount should therefore not be
 * handed to another.
 */
export interface TeamDetailScreenProps {
  state: TeamDetailState;
  /** Closes the screen (no result). */
  onClose: () => void;
}

/**
 * Adds the player factory to the state's own arguments. When it is left out, undefined is passed
 * on and the choice of player is left to TeamDetailState.
 */
export interface OpenTeamDetailArgs extends TeamDetailArgs {
  /** Tests: the song player. */
  createPlayer?: () => SoundPlayer;
}

/** Pushes the team's screen; completes when it closes. */
export async function openTeamDetailScreen(context: ScreenContext, args: OpenTeamDetailArgs): Promise<void> {
  // Created before the push and outside the page callback, so that rendering the pushed page again
  // keeps the same state, with its selected tab and its loaded data.
  const state = new TeamDetailState(args, {
    createPlayer: args.createPlayer,
    showMessage: (text, tone, ms) => context.showMessage(text, tone, ms),
  });
  // The page closes itself through pop, which carries no value. Callers can await the function to
  // act after the team screen has closed, but must not await it if they need the screen open.
  await context.push<void>((pop) => <TeamDetailScreen state={state} onClose={() => pop()} />);
}

/**
 * The Record type demands an entry for each tab key, so a new key does not compile without its
 * label and icon. The order on screen comes from tabsFor, not from this object. The label also
 * names the tab panel for assistive technology.
 */
const TAB_LABELS: Record<TabKey, { label: string; icon: ReactElement }> = {
  info: { label: 'Info', icon: <InfoOutlined /> },
  termine: { label: 'Termine', icon: <CalendarMonth /> },
  team: { label: 'Team', icon: <StarBorder /> },
  album: { label: 'Album', icon: <GridView /> },
};

// The album fills the space under the header and pins its navigation bar to
// the bottom: its pages scroll themselves, the tab area does not.
const ALBUM_FLAECHE = {
  flex: 1,
  minHeight: 0,
  overflow: 'hidden',
  display: 'flex',
  flexDirection: 'column',
  '& > [data-testid="club-background"]': { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
  '& > [data-testid="club-background"] > :last-child': { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' },
} as const;

/**
 * Renders from the state's view and sends every tap back to the state or to an opener. Those
 * change or reload the state, the view changes, and the component renders again; apart from the
 * guest menu's anchor, no data is kept here. Until the first load has set the tab count there is
 * only a spinner.
 */
export function TeamDetailScreen({ state, onClose }: TeamDetailScreenProps) {
  const context = useScreenContext();
  // The pair that the openers work on: the context to open sheets and pages over this screen, the
  // state to check whether it is still shown and to reload it. Memoised, so its identity changes
  // only when one of the two does.
  const host = useMemo<TeamDetailHost>(() => ({ context, state }), [context, state]);

  // Loads once per state and disposes it when the screen goes or gets another state. A load that
  // is still running then ends without publishing, so it cannot start the song for a closed
  // screen.
  useEffect(() => {
    void state._loadData();
    return () => state.dispose();
  }, [state]);

  const v = useObservable(state.view);
  // Back on a later tab goes to the first one; on the first, the page closes.
  useBackHandler(v.tabCount !== null && v.tabIndex !== 0 ? () => state.handleBack() === 'stay' : null);
  // Read from the state and not from the view, so a change to either shows only when something
  // else makes the component render again.
  const { baseColor, vereinLogoBase64 } = state;
  // One pair of flags decides the tabs, the guest menu, the member editor and the permitted
  // actions, so these follow from the same access.
  const zugang = { isTrainer: v.isTrainer, isPlayer: v.isPlayer };

  // The arrow in the app bar, which calls handleBack on every tab, the first one included. On a
  // later tab the state has already switched to Info when the call returns, so nothing is left to
  // do; only 'close' reaches onClose.
  const back = () => {
    if (state.handleBack() === 'close') onClose();
  };

  const kopf = clubBarGradient(baseColor);

  // A null tab count means that the first load has not yet decided the user's access. Showing tabs
  // earlier could show a trainer the guest's three. This return must stay below all the hooks,
  // since React needs them called in the same order on every render.
  if (v.tabCount === null) {
    return (
      <Box sx={{ minHeight: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Lädt" />
      </Box>
    );
  }

  const tabs = tabsFor(zugang);
  // The index is capped because the list can shrink when access is lost. With index 3 and only
  // three tabs left, min(3, 2) gives 2, which is Album, instead of undefined. The Tabs element
  // below caps its value in the same way, so the marked tab and the content agree.
  const current = tabs[Math.min(v.tabIndex, tabs.length - 1)];
  const banner = mismatchText(v.konfigMismatch, v.termineMismatch);
  const team = v.team;

  // Turns an opener into a click handler. The handler ignores the event, passes the host and does
  // not wait for the result, so an opener has to show its own messages and do its own reloading.
  const run = (op: (h: TeamDetailHost) => unknown) => () => {
    void op(host);
  };
  const given = teamAktionen(zugang);
  // Handlers for all the actions, whatever the user's access. Required makes the compiler ask for
  // a handler when TeamAktionen gains a key.
  const alle: Required<TeamAktionen> = {
    einladungsQR: run(openers._zeigeEinladungsQR),
    verlassen: run(openers._verlasseTeam),
    verlassenAlsTrainer: run(openers._verlasseTeamAlsTrainer),
    konfigScannen: run(openers._scanneKonfig),
    spielerBeitreten: run(openers._oeffneSpielerQR),
    coTrainerQR: run(openers._zeigeTrainerQrFuerCoTrainer),
    tokenNeuEinlesen: run(openers._tokenNeuEinlesen),
    serverRegistrieren: run(openers._registriereTeamAmServer),
    teamlisteImportieren: run(openers._oeffneTrainerImportScreen),
    mitgliederUebersicht: run(openers._zeigeMitgliederUebersicht),
    slotKorrigieren: run(openers._korrigiereSlot),
    reset: run(openers._resetTeamManagement),
  };
  // Keeps only the actions this access is given. One that is not given is missing from the object,
  // so the Team tab and its sheets receive undefined for it. Importing the roster is the
  // exception: the management page takes it directly from the full set.
  const aktionen: TeamAktionen = Object.fromEntries([...given].map((a) => [a, alle[a]]));

  return (
    <Box sx={{ height: '100%', minHeight: '100vh', display: 'flex', flexDirection: 'column' }} data-testid="team-detail">
      <AppBar position="static" elevation={0} sx={{ background: kopf, color: '#fff' }}>
        <Toolbar sx={{ gap: 0.5, pl: 0.5, pr: 0.5 }}>
          <IconButton color="inherit" aria-label="Zurück" onClick={back}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, fontWeight: 600, minWidth: 0 }}>
            {team.name}
          </Typography>
          <HelpIconButton screenKey="team_detail" />
          <Tooltip title="Konfiguration senden / empfangen">
            <IconButton color="inherit" aria-label="Konfiguration senden / empfangen" onClick={run(openers._zeigeKonfigQR)}>
              <QrCode2 />
            </IconButton>
          </Tooltip>
          <Tooltip title={v.isFavorite ? 'Aus Favoriten entfernen' : 'Als Favorit markieren'}>
            <IconButton
              color="inherit"
              aria-label={v.isFavorite ? 'Aus Favoriten entfernen' : 'Als Favorit markieren'}
              onClick={() => void state._toggleFavorite()}
            >
              {v.isFavorite ? <Favorite sx={{ color: '#E53935' }} /> : <FavoriteBorder />}
            </IconButton>
          </Tooltip>
          {zeigtGastMenue(zugang) && <GastMenue host={host} />}
        </Toolbar>
        <Tabs
          key={v.controllerGeneration}
          value={Math.min(v.tabIndex, tabs.length - 1)}
          onChange={(_e, i: number) => state.selectTab(i)}
          variant="fullWidth"
          textColor="inherit"
          sx={{
            minHeight: 64,
            '& .MuiTabs-indicator': { bgcolor: '#fff', height: 3 },
            '& .MuiTab-root': { color: 'rgba(255,255,255,0.6)', opacity: 1, minHeight: 64, py: 1 },
            '& .MuiTab-root.Mui-selected': { color: '#fff' },
          }}
        >
          {tabs.map((k) => (
            <Tab key={k} label={TAB_LABELS[k].label} icon={TAB_LABELS[k].icon} iconPosition="top" />
          ))}
        </Tabs>
      </AppBar>

      <Box sx={current === 'album' ? ALBUM_FLAECHE : { flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ClubBackground color={baseColor} logoBase64={vereinLogoBase64}>
        {banner !== null && (
          <MismatchBanner text={banner} laeuft={v.abgleichLaeuft} onAbgleichen={() => void state._abgleichenKonfig()} />
        )}
        <Box role="tabpanel" aria-label={TAB_LABELS[current].label} sx={current === 'album' ? { flex: 1, minHeight: 0 } : undefined}>
          {current === 'info' && (
            <InfoTab
              team={team}
              slots={v.slots}
              onMitgliederEditor={mitgliederEditorErlaubt(zugang) ? run(openers._oeffneMitgliederEditor) : undefined}
              onTeambildTap={() => void state._handleTeambildTap(team)}
              songMode={v.songMode}
              songPlaying={v.songPlaying}
            />
          )}
          {current === 'termine' && (
            <TermineTab teamId={team.teamId} termine={v.termine} loading={v.loading} onReload={() => state._loadData()} api={state.api} />
          )}
          {current === 'team' && (
            <MeinTeamTab
              slots={v.slots}
              isTrainer={v.isTrainer}
              isPlayer={v.isPlayer}
              hasEigeneSlots={v.hasEigeneSlots}
              serverRegistriert={v.serverRegistriert}
              meineRolle={v.meineRolle}
              aktionen={aktionen}
              onTeammanagement={() =>
                pushTeamManagementScreen(context, {
                  keineSlots: v.slots.length === 0,
                  registrierenBlinkt: teammanagementBlinkt(v.slots.length, v.serverRegistriert),
                  onTeamlisteImportieren: alle.teamlisteImportieren,
                  onServerRegistrieren: aktionen.serverRegistrieren,
                })
              }
              onTeamkonfiguration={() => openers._oeffneTeamkonfiguration(host, aktionen)}
              onTeamVerlassen={() => openers._oeffneTeamVerlassen(host, aktionen)}
            />
          )}
          {current === 'album' &&
            (v.albumLoading ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
                <CircularProgress />
              </Box>
            ) : (
              <AlbumPager team={team} onChanged={() => state._loadData()} slotNummer={state.slotNummer} />
            ))}
        </Box>
        </ClubBackground>
      </Box>
    </Box>
  );
}

/**
 * The guest's way into the team: the joining scan for players and the activation for trainers.
 * After a successful scan the opener reloads the state, and with the new access this menu
 * disappears from the app bar.
 */
function GastMenue({ host }: { host: TeamDetailHost }) {
  // Holds the button that was tapped and doubles as the open flag: null means closed, so position
  // and visibility cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before the opener starts, so it is not left open beneath the page that the
  // opener pushes.
  const choose = (op: (h: TeamDetailHost) => Promise<void>) => {
    setAnchor(null);
    void op(host);
  };
  return (
    <>
      <IconButton color="inherit" aria-label="Mehr" onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVert />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose(openers._oeffneSpielerQR)} data-value="spieler">
          <ListItemIcon>
            <SportsSoccer fontSize="small" />
          </ListItemIcon>
          Ich bin Spieler
        </MenuItem>
        <MenuItem onClick={() => choose(openers._aktiviereTrainer)} data-value="trainer">
          <ListItemIcon>
            <Sports fontSize="small" />
          </ListItemIcon>
          Ich bin Trainer
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Stays visible during the reconciliation, but the spinner takes the button's place, so a second
 * run cannot be started from here. The caller decides whether it appears at all: it is rendered
 * only while mismatchText returns a text.
 */
function MismatchBanner({ text, laeuft, onAbgleichen }: { text: string; laeuft: boolean; onAbgleichen: () => void }) {
  return (
    <Box
      role="alert"
      data-testid="mismatch-banner"
      sx={{ bgcolor: MESSAGE_COLORS.warning, color: '#fff', display: 'flex', alignItems: 'center', gap: 1.25, px: 2, py: 1.25 }}
    >
      <SyncProblem />
      <Typography variant="body2" sx={{ flex: 1, lineHeight: 1.35 }}>
        {text}
      </Typography>
      {laeuft ? (
        <CircularProgress size={20} sx={{ color: '#fff', mx: 2 }} aria-label="Abgleich läuft" />
      ) : (
        <Button size="small" onClick={onAbgleichen} sx={{ color: '#fff', fontWeight: 700, whiteSpace: 'nowrap' }}>
          Jetzt abgleichen
        </Button>
      )}
    </Box>
  );
}
