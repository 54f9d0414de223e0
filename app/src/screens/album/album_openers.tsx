// The exchange screens the album opens.
import type { FotoSlot } from '../../models/foto_slot';
import type { ScreenContext } from '../../widgets/screen_host';
import { oeffneTauschScreen as tauschScreen } from '../tausch/tausch_screen';
import { oeffneTeamFotoTauschScreen as teamFotoTauschScreen } from '../tausch/team_foto_tausch_screen';

/** The sticker exchange of a slot, offering the photo at `fotoIndex`; completes when it closes. */
export async function oeffneTauschScreen(context: ScreenContext, slot: FotoSlot, _flag: boolean, fotoIndex: number): Promise<void> {
  await tauschScreen(context, slot, fotoIndex);
}

/** The team photo exchange; completes when it closes (a received photo is stored by then). */
export async function oeffneTeamFotoTauschScreen(
  context: ScreenContext, teamId: number, teamName: string, teamFotoBase64: string | null,
): Promise<void> {
  await teamFotoTauschScreen(context, { teamId, teamName, teamFotoBase64 });
}
