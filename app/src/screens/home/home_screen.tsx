// The first screen of the app: the club-coloured frame around three pages
// that the user swipes between (home list, home games, configuration).
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import useEmblaCarousel from 'embla-carousel-react';
import { appThemeColor, parseHexColor } from '../../app_state';
import { cssColor } from '../../color';
import type { ApiService } from '../../services/api_service';
import { useObservable } from '../../use_observable';
import { Celebration } from '../../widgets/celebration';
import { Base64Image } from '../../widgets/club_background';
import { LoadingScreen } from '../../widgets/loading_screen';
import { pagerViewportSx } from '../../widgets/pager_viewport';
import { useScreenContext } from '../../widgets/screen_host';
import { usePendingFileImport } from '../../widgets/sticker_import_dialog';
import { homeUi } from './home_dialogs';
import { homeColors } from './home_logic';
import { oeffneEinstellungen, oeffneFotoArchiv, oeffneTeam } from './home_openers';
import { HomeConfigPage, HomeGamesPage, HomeListPage, type HomeActions } from './home_pages';
import { HomeState } from './home_state';

export interface HomeScreenProps {
  /** The club server client for the address valid at start-up. */
  api: ApiService;
}

/** A tap's work that fails leaves one debug line, named after its step. */
function logFailure(step: string, work: Promise<unknown>): void {
  // The work is started without being awaited, so this catch is what keeps a rejection from
  // surfacing as an unhandled one. A thrown value that is no Error is still printed, through
  // String.
  work.catch((e: unknown) => console.debug(`${step}: ${e instanceof Error ? e.message : String(e)}`));
}

export function HomeScreen({ api }: HomeScreenProps) {
  const context = useScreenContext();
  const themeColor = useObservable(appThemeColor);
  const holder = useRef<HomeState | null>(null);
  // The null check builds the state on the first render and keeps it in the ref for later ones.
  // Passing `new HomeState(...)` to useRef directly would construct a fresh instance on each
  // render and throw it away.
  if (holder.current === null) {
    const ui = homeUi(context, {
      isShown: () => context.isShown(),
      openTeam: (team, slotNummer) => {
        // The view object has to exist before the state that takes it as a constructor argument,
        // so its callbacks look the state up through the ref when they are called. By then the
        // assignment below has run, and they see the current club record and server client.
        const s = holder.current!;
        const verein = s.getSnapshot().verein;
        return oeffneTeam(context, {
          team,
          api: s.api,
          logoBase64: verein?.logoBase64 ?? null,
          color: verein?.baseColor ? parseHexColor(verein.baseColor) : appThemeColor.value,
          slotNummer,
        });
      },
      openSettings: () => oeffneEinstellungen(context, holder.current!.api),
      celebrate: (large, title, subtitle) => Celebration.zeige(context, large, title, subtitle),
    });
    holder.current = new HomeState(api, ui);
  }
  const state = holder.current;
  // The state outlives single renders, so a changed `api` prop must be handed on here. The
  // callbacks above read it from the state and would otherwise keep using the first client.
  state.api = api;
  // Both methods are passed without their object, so they must work unbound. React also requires
  // getSnapshot to return the same object until something has changed, or it would render over and
  // over.
  const data = useSyncExternalStore(state.subscribe, state.getSnapshot);

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  usePendingFileImport();

  // Before a club record with a colour is there, the frame uses the app's theme colour.
  const base = data.verein?.baseColor ? parseHexColor(data.verein.baseColor) : themeColor;
  const colors = useMemo(() => homeColors(base), [base]);
  // The pages get the same actions object from render to render as long as state and context stay
  // the same.
  const actions = useMemo<HomeActions>(
    () => ({
      sync: () => state.sync(),
      toggleHymn: () => void state.toggleHymn(),
      toggleFavoritesView: () => logFailure('_toggleFavoritesView', state.toggleFavoritesView()),
      toggleTeamFavorit: (team) => logFailure('_toggleTeamFavorit', state.toggleTeamFavorit(team)),
      openTeam: (team) => logFailure('HomeScreen.openTeam', state.openTeam(team)),
      openBirthday: () => logFailure('_oeffneNaechstenGeburtstag', state.oeffneNaechstenGeburtstag()),
      openSettings: () => logFailure('HomeScreen.openSettings', state.openSettings()),
      openFotoArchiv: () => oeffneFotoArchiv(context),
      downloadUpdate: () => logFailure('_downloadUpdate', state.downloadUpdate()),
      closeUpdate: () => state.closeUpdateTile(),
    }),
    [state, context],
  );
  // This hook, like those above, must stay before the loading return below, because React needs
  // the same hooks in the same order on each render.
  const [emblaRef] = useEmblaCarousel({ align: 'start', skipSnaps: false });

  if (data.loading) return <LoadingScreen />;

  const logo = data.verein?.logoBase64 ?? null;
  // The array order is the swipe order, and the index ends up in the test ids, home-page-0 to
  // home-page-2.
  const pages = [HomeListPage, HomeGamesPage, HomeConfigPage];
  return (
    <Box
      data-testid="home-screen"
      sx={{
        position: 'fixed', inset: 0, overflow: 'hidden',
        background: `linear-gradient(to bottom, ${cssColor(colors.scaffoldBg)}, ${cssColor(colors.scaffoldBgLight)})`,
      }}
    >
      {logo && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <Base64Image base64={logo} style={{ width: 300, height: 300, objectFit: 'contain', opacity: 0.13 }} />
        </Box>
      )}
      <Box ref={emblaRef} sx={[pagerViewportSx, { position: 'relative', height: '100%' }]}>
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {pages.map((Page, i) => (
            <Box key={i} data-testid={`home-page-${i}`} sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}>
              <Page data={data} colors={colors} actions={actions} />
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
