// Opens the photo archive in pick mode.
import Dialog from '@mui/material/Dialog';
import { FotoArchivScreen } from '../screens/foto_archiv_screen';
import type { ScreenContext } from './screen_host';

/**
 * The Base64 text of the archive photo the user picks, or undefined. The
 * archive opens from inside the gallery dialog: as a full-screen dialog it
 * stacks above it, where a plain page would stay beneath.
 */
export function pickFromFotoArchiv(context: ScreenContext): Promise<string | undefined> {
  return context.push<string>((pop) => (
    <Dialog fullScreen open onClose={() => pop()} slotProps={{ paper: { 'aria-label': 'Foto-Archiv' } }}>
      <FotoArchivScreen pickMode onClose={pop} />
    </Dialog>
  ));
}
