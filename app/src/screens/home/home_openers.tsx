// Where the home leads: a team's screen, the settings and the photo archive.
import type { Team } from '../../models/team';
import type { ApiService } from '../../services/api_service';
import type { ScreenContext } from '../../widgets/screen_host';
import { FotoArchivScreen } from '../foto_archiv_screen';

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

/** The settings screen; resolves when it closes. */
export async function oeffneEinstellungen(context: ScreenContext, api: ApiService): Promise<void> {
  // Loaded on first use: the home's own start stays small.
  const { openSettings } = await import('../settings/settings_screen');
  await openSettings(context, api);
}

/** The photo archive in browse mode; the home doesn't wait for it. */
export function oeffneFotoArchiv(context: ScreenContext): void {
  void context.push<string>((pop) => <FotoArchivScreen onClose={pop} />);
}
