// Opens the photo archive in pick mode. The archive screen is built
// separately; until it is here, the user is told it follows soon.
import type { ScreenContext } from './screen_host';

/** The Base64 text of the archive photo the user picks, or undefined. */
export async function pickFromFotoArchiv(context: ScreenContext): Promise<string | undefined> {
  context.showMessage('Folgt in Kürze.', 'warning');
  return undefined;
}
