// Screens of other parts of the app that the settings page opens.
import type { ScreenContext } from '../../widgets/screen_host';
import { SaisonArchivScreen } from '../saison_archiv_screen';

export { openHoloDemo } from '../holo_demo/holo_demo_screen';

/** One archived season, to browse; resolves when it is left. */
export async function openSaisonArchiv(ctx: ScreenContext, saison: string): Promise<void> {
  await ctx.push<void>((pop) => <SaisonArchivScreen saison={saison} onClose={() => pop()} />);
}
