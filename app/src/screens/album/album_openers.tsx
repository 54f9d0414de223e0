// The exchange screens the album opens. They come with the exchange; until
// then each entry says "Folgt in Kürze." in orange and completes at once.
import type { FotoSlot } from '../../models/foto_slot';
import type { ScreenContext } from '../../widgets/screen_host';

export const FOLGT_IN_KUERZE = 'Folgt in Kürze.';

/** The sticker exchange of a slot, offering the photo at `fotoIndex`; completes when it closes. */
export async function oeffneTauschScreen(context: ScreenContext, _slot: FotoSlot, _flag: boolean, _fotoIndex: number): Promise<void> {
  context.showMessage(FOLGT_IN_KUERZE, 'warning');
}

/** The team photo exchange; completes when it closes (a received photo is stored by then). */
export async function oeffneTeamFotoTauschScreen(
  context: ScreenContext, _teamId: number, _teamName: string, _teamFotoBase64: string | null,
): Promise<void> {
  context.showMessage(FOLGT_IN_KUERZE, 'warning');
}
