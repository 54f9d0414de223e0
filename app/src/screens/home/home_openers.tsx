// Where the home leads. Screens that other work builds are opened through
// seams that say "Folgt in Kürze." until they exist.
import type { Team } from '../../models/team';
import type { ApiService } from '../../services/api_service';
import type { ScreenContext } from '../../widgets/screen_host';
import { Celebration } from '../../widgets/celebration';
import { FotoArchivScreen } from '../foto_archiv_screen';

export const SEAM_TEXT = 'Folgt in Kürze.';

export interface TeamOpening {
  team: Team;
  api: ApiService;
  logoBase64: string | null;
  /** The club colour, ARGB. */
  color: number;
  slotNummer: number | null;
}

/** The screen of a team; resolves when it closes. */
export async function oeffneTeam(context: ScreenContext, opening: TeamOpening): Promise<void> {
  const { openTeamDetailScreen } = await import('../team_detail/team_detail_screen');
  await openTeamDetailScreen(context, {
    team: opening.team,
    api: opening.api,
    vereinLogoBase64: opening.logoBase64,
    baseColor: opening.color,
    slotNummer: opening.slotNummer,
  });
}

/** The settings screen; the home doesn't wait for it. */
export function oeffneEinstellungen(context: ScreenContext, api: ApiService): void {
  // Loaded on first use: the home's own start stays small.
  void import('../settings/settings_screen').then(({ openSettings }) => openSettings(context, api));
}

/** The photo archive in browse mode; the home doesn't wait for it. */
export function oeffneFotoArchiv(context: ScreenContext): void {
  void context.push<string>((pop) => <FotoArchivScreen onClose={pop} />);
}

/** The celebration of a collected sticker; resolves when it has been closed. */
export function zeigeCelebration(context: ScreenContext, large: boolean, title: string, subtitle: string): Promise<void> {
  return Celebration.zeige(context, large, title, subtitle);
}
