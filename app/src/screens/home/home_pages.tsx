// The home's three pages: the home list, the home games and the configuration.
// They hold no state: everything comes from the home state's snapshot.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import Groups from '@mui/icons-material/Groups';
import Home from '@mui/icons-material/Home';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import Settings from '@mui/icons-material/Settings';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Sync from '@mui/icons-material/Sync';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import Tune from '@mui/icons-material/Tune';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import { SAFE_AREA_TOP } from '../../theme';
import { cssColor } from '../../color';
import type { Team } from '../../models/team';
import { HelpIconButton } from '../../widgets/help_icon_button';
import {
  Chevron,
  HomeAlleMeinTeamState,
  HomeClubStage,
  HomeConfigTile,
  HomeEmptyState,
  HomeHeimspielTile,
  HomeNoFavoritesState,
  HomeTeamCard,
  HOME_PILL_SX,
  SectionHeader,
} from './home_cards';
import {
  AMBER,
  birthdayBannerText,
  configTiles,
  groupByMonth,
  meineTeamIds,
  meineTeams,
  teamListEmptyState,
  teamSlotTotal,
  teamsHeader,
  visibleHeimspiele,
  visibleTeams,
  type ConfigTileKey,
  type HomeColors,
} from './home_logic';
import type { HomeData } from './home_state';
import { PullToRefresh } from './pull_to_refresh';

/**
 * The pages change nothing by themselves; a tap goes out through one of these callbacks and its
 * effect comes back with the next `data`. Several are handed on detached, as in
 * `onHymn={actions.toggleHymn}`, so an implementation can't rely on `this`.
 */
export interface HomeActions {
  /**
   * Pull-to-refresh gets the promise itself, while the sync tile and the empty state's button drop
   * it. A rejection would go unhandled there, so failures have to be dealt with inside.
   */
  sync(): Promise<void>;
  toggleHymn(): void;
  toggleFavoritesView(): void;
  toggleTeamFavorit(team: Team): void;
  openTeam(team: Team): void;
  openBirthday(): void;
  openSettings(): void;
  openFotoArchiv(): void;
  downloadUpdate(): void;
  /**
   * Called from the cross inside the update tile, whose own tap is `downloadUpdate`.
   */
  closeUpdate(): void;
}

/**
 * All three pages take the same props, though the games page reads only `data` and `colors`, since
 * nothing on it can be tapped through to an action.
 */
interface PageProps {
  data: HomeData;
  colors: HomeColors;
  actions: HomeActions;
}

/**
 * One element shared by every section that needs the space. React elements are immutable, so the
 * same one may stand in several places.
 */
const gap = <Box sx={{ height: 12 }} />;

/**
 * Closes the games and configuration pages with a line on where swiping leads, on the shared pill
 * style.
 */
function PageHint({ text }: { text: string }) {
  return (
    <Box sx={{ textAlign: 'center', py: 2 }}>
      <Typography sx={{ ...HOME_PILL_SX, fontSize: 12 }}>{text}</Typography>
    </Box>
  );
}

// --- page 0 ---------------------------------------------------------------------

const CAKE = '🎂';

/**
 * A real button, so keyboard and screen reader work without extra code. Browsers give buttons
 * their own font and centred text, hence `font: 'inherit'` and the left alignment. "Lena hat heute
 * Geburtstag!" gets the cake added in front, "🎂 3 Geburtstage heute — tippen" is shown as it is.
 */
function BirthdayBanner({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      onClick={onTap}
      data-testid="birthday-banner"
      sx={{
        display: 'flex', alignItems: 'center', gap: 1.5, width: '100%', px: 2, py: 1.5, mb: 1.5, cursor: 'pointer',
        // The amber tint over the dark pill's shade, so the white text reads on a light background too.
        bgcolor: HOME_PILL_SX.bgcolor, backgroundImage: 'linear-gradient(rgba(255,179,0,0.18), rgba(255,179,0,0.18))',
        border: '1px solid rgba(255,179,0,0.55)', borderRadius: '14px', color: '#fff',
        font: 'inherit', textAlign: 'left',
      }}
    >
      {/* The text of several birthdays begins with its own cake: one is enough. */}
      {!text.startsWith(CAKE) && <Box component="span" sx={{ fontSize: 22 }}>{CAKE}</Box>}
      <Typography component="span" sx={{ flex: 1, fontWeight: 600, fontSize: 14 }}>{text}</Typography>
      <ChevronRight sx={{ color: 'rgba(255,255,255,0.8)' }} />
    </Box>
  );
}

/**
 * Derives the sections from the snapshot on each render. The stage lies outside `PullToRefresh`,
 * so only the part below it answers to the pull; birthday, games and "Mein Team" vanish completely
 * when they have nothing to show, while "Mannschaften" stays and explains why it is empty.
 */
export function HomeListPage({ data, colors, actions }: PageProps) {
  // This one set steers both team sections: it fills "Mein Team" and tells `visibleTeams` which
  // teams to leave out of the list below.
  const meine = meineTeamIds(data.eigeneSlotTeamIds, data.trainerTeamIds, data.dbMeineTeamIds);
  // With six teams of which one is the user's own, five remain here, while the section's header
  // still gets the full count from `data.teams.length`.
  const visible = visibleTeams(data.teams, meine, data.showOnlyFavorites);
  // The tiles' keys join team, game id and date, so two entries that share one of these still
  // count as different to React.
  const games = visibleHeimspiele(data.heimspiele, data.teams, data.showOnlyFavorites);
  // Zero visible teams can have three reasons, and each gets its own text and button. Six teams
  // that all sit under "Mein Team" give 'alleMeinTeam' without the filter; with the filter on and
  // no favourite chosen it is 'noFavorites'.
  const empty = teamListEmptyState(visible.length, data.showOnlyFavorites, data.teams.length);
  // Both team sections build their cards here and differ only in the card colour and the accent. A
  // team without an entry in `slotCounts` counts as 0 filled slots.
  const card = (team: Team, cardColor: number, accent: number) => (
    <HomeTeamCard
      key={team.teamId}
      team={team}
      filled={data.slotCounts.get(team.teamId) ?? 0}
      total={teamSlotTotal(team, data.slotTotals)}
      cardColor={cardColor}
      accent={accent}
      trainer={data.trainerTeamIds.has(team.teamId)}
      complete={data.kompletteTeamIds.has(team.teamId)}
      onTap={() => actions.openTeam(team)}
      onStar={() => actions.toggleTeamFavorit(team)}
    />
  );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <HomeClubStage
        verein={data.verein}
        saison={data.saison}
        hasHymn={data.verein?.hasHymn ?? false}
        playerState={data.playerState}
        top={colors.stageTop}
        bottom={colors.stageBottom}
        onHymn={actions.toggleHymn}
        onlyFavorites={data.showOnlyFavorites}
        onFavorites={actions.toggleFavoritesView}
      />
      <PullToRefresh onRefresh={actions.sync} label="Synchronisiere">
        <Box sx={{ px: 2, pt: 2, pb: 3 }}>
          {data.geburtstage.length > 0 && <BirthdayBanner text={birthdayBannerText(data.geburtstage)} onTap={actions.openBirthday} />}
          {games.length > 0 && (
            <section aria-label="Nächste Heimspiele">
              <SectionHeader icon={Home} text="Nächste Heimspiele" />
              {games.map((g) => (
                <HomeHeimspielTile key={`${g.teamId}-${g.id}-${g.datum.toIso8601()}`} termin={g} cardColor={colors.matchCard} />
              ))}
              {gap}
            </section>
          )}
          {meine.size > 0 && (
            <section aria-label="Mein Team">
              <SectionHeader icon={WorkspacePremium} text="Mein Team" />
              {meineTeams(data.teams, meine).map((t) => card(t, colors.meinTeamCard, AMBER))}
              {gap}
            </section>
          )}
          <section aria-label="Mannschaften">
            <SectionHeader icon={Groups} text={teamsHeader(data.showOnlyFavorites, data.teams.length)} />
            {visible.map((t) => card(t, colors.teamCard, colors.base))}
            {empty === 'noFavorites' && <HomeNoFavoritesState onAction={actions.toggleFavoritesView} />}
            {empty === 'alleMeinTeam' && <HomeAlleMeinTeamState onAction={actions.toggleFavoritesView} />}
            {empty === 'empty' && <HomeEmptyState loading={data.startImport} onAction={() => void actions.sync()} />}
            {gap}
          </section>
        </Box>
      </PullToRefresh>
    </Box>
  );
}

// --- page headers -------------------------------------------------------------------

function PageHeader({ icon: Icon, title, colors, trailing }: { icon: SvgIconComponent; title: string; colors: HomeColors; trailing?: ReactNode }) {
  // The top padding adds 24px to the safe area, so the title stays clear of a notch while the
  // gradient still reaches the screen's edge.
  return (
    <Box
      sx={{
        display: 'flex', alignItems: 'center', gap: 1.5, px: 2.5, pb: 2.5, pt: `calc(${SAFE_AREA_TOP} + 24px)`,
        background: `linear-gradient(to bottom, ${cssColor(colors.stageTop)}, ${cssColor(colors.stageBottom)})`,
        borderBottomLeftRadius: 20, borderBottomRightRadius: 20, color: '#fff', boxShadow: '0 6px 18px rgba(0,0,0,0.25)',
      }}
    >
      <Icon sx={{ fontSize: 28 }} />
      <Typography component="h1" sx={{ flex: 1, fontSize: 22, fontWeight: 700 }}>{title}</Typography>
      {trailing}
    </Box>
  );
}

// --- page 1 ----------------------------------------------------------------------------

export function HomeGamesPage({ data, colors }: PageProps) {
  // Reads `alleHeimspiele`, not the `heimspiele` of the home list, but puts it through the same
  // favourites filter, so switching the filter changes both pages.
  const games = visibleHeimspiele(data.alleHeimspiele, data.teams, data.showOnlyFavorites);
  // `minHeight: 0` lets the lower box shrink below the height of its content. Without it a flex
  // child keeps its content's height and the list would overflow the page instead of scrolling
  // under the header.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageHeader icon={Home} title="Heimspiele" colors={colors} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2 }}>
        {games.length === 0 ? (
          <Box sx={{ textAlign: 'center', mt: 6 }}>
            <Typography sx={HOME_PILL_SX}>Keine Heimspiele gefunden</Typography>
          </Box>
        ) : (
          <>
            {groupByMonth(games).map((g) => (
              <section key={g.month} aria-label={g.month}>
                <SectionHeader icon={CalendarMonth} text={g.month} />
                {g.games.map((t) => (
                  <HomeHeimspielTile key={`${t.teamId}-${t.id}-${t.datum.toIso8601()}`} termin={t} cardColor={colors.matchCard} />
                ))}
                {gap}
              </section>
            ))}
            {gap}
            <PageHint text="← Startseite  ·  Konfiguration →" />
          </>
        )}
      </Box>
    </Box>
  );
}

// --- page 2 ------------------------------------------------------------------------------

export function HomeConfigPage({ data, colors, actions }: PageProps) {
  // Which tiles exist, their order, texts and whether they are enabled or busy is decided in
  // `configTiles`; this page adds only icon, colour, trailing control and action.
  const tiles = configTiles({
    onlyFavorites: data.showOnlyFavorites,
    bundleMode: data.bundleMode,
    syncing: data.syncing,
    updateInfo: data.updateInfo,
  });
  const iconColor = cssColor(colors.scaffoldBgLight);
  // Being a `Record` over the key type, this map must name an action for each tile: a new key
  // without one doesn't compile.
  const tap: Record<ConfigTileKey, () => void> = {
    favorites: actions.toggleFavoritesView,
    // The tap handler returns nothing, so the sync's promise is dropped on purpose; the tile's
    // busy state comes from the snapshot.
    sync: () => void actions.sync(),
    settings: actions.openSettings,
    fotoArchiv: actions.openFotoArchiv,
    update: actions.downloadUpdate,
  };
  // The scrolling box is itself a flex column, so the spacer near its end needs `flexShrink: 0` to
  // keep its 40px once the tiles fill the page.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PageHeader icon={Tune} title="Konfiguration" colors={colors} trailing={<HelpIconButton screenKey="home" />} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {tiles.map((t) => {
          // `ReactNode` includes undefined, so the compiler doesn't object when a new key has no
          // case in the switch below; its tile would simply appear without an icon.
          let icon: ReactNode;
          // The chevron and the team card's colour are the defaults; a case overrides them only
          // where its tile differs.
          let trailing: ReactNode = <Chevron />;
          let card = colors.teamCard;
          switch (t.key) {
            case 'favorites':
              icon = data.showOnlyFavorites ? <Star sx={{ color: AMBER_CSS }} /> : <StarBorder sx={{ color: iconColor }} />;
              // The tile around the switch toggles the favourites too. If the click went on to it,
              // one tap would toggle twice, false to true and back to false, so it is stopped here
              // and only `onChange` acts.
              trailing = (
                <Switch
                  checked={data.showOnlyFavorites}
                  onClick={(e) => e.stopPropagation()}
                  onChange={() => actions.toggleFavoritesView()}
                  slotProps={{ input: { 'aria-label': 'Nur Favoriten' } }}
                  color="warning"
                />
              );
              break;
            case 'sync':
              icon = <Sync sx={{ color: iconColor }} />;
              // The spinner takes the chevron's place only while the tile is marked busy;
              // otherwise the default stays.
              if (t.busy) trailing = <CircularProgress size={18} sx={{ color: '#fff' }} aria-label="Synchronisierung läuft" />;
              break;
            case 'settings':
              icon = <Settings sx={{ color: iconColor }} />;
              break;
            case 'fotoArchiv':
              icon = <PhotoLibrary sx={{ color: iconColor }} />;
              break;
            case 'update':
              icon = <SystemUpdate sx={{ color: '#FFB74D' }} />;
              card = colors.updateCard;
              trailing = (
                <IconButton
                  size="small"
                  aria-label="Update ausblenden"
                  onClick={(e) => {
                    // Without this the click would go on to the tile, and hiding the update would
                    // also start its download.
                    e.stopPropagation();
                    actions.closeUpdate();
                  }}
                  sx={{ color: 'rgba(255,255,255,0.8)' }}
                >
                  <Close fontSize="small" />
                </IconButton>
              );
              break;
          }
          // A null `onTap` is how a tile is switched off: while the sync tile is disabled, tapping
          // it starts nothing.
          return (
            <HomeConfigTile
              key={t.key}
              cardColor={card}
              icon={icon}
              title={t.title}
              subtitle={t.subtitle}
              trailing={trailing}
              tooltip={t.tooltip}
              onTap={t.enabled ? tap[t.key] : null}
            />
          );
        })}
        <Box sx={{ height: 40, flexShrink: 0 }} />
        <PageHint text="← Nach rechts wischen zur Startseite" />
      </Box>
    </Box>
  );
}

/**
 * The amber as text for `sx`, whereas `AMBER` goes to the cards as a number. #FFB300 is 255, 179,
 * 0, the tint and border of the birthday banner, so a new shade has to be entered in each place.
 * Declared last, but read only while rendering, when the module has long been evaluated.
 */
const AMBER_CSS = '#FFB300';
