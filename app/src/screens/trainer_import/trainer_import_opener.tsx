// How the rest of the app opens the trainer import: from a team's screen
// without a file, and from the file intake with a handed-over trainer file.
import type { ScreenContext } from '../../widgets/screen_host';
import { setTrainerImportOpener } from '../../widgets/sticker_import_dialog';
import { TrainerImportScreen } from './trainer_import_screen';

/** Pushes "Trainer-Import", with a file to open when given; completes when it closes. */
export async function oeffneTrainerImportScreen(context: ScreenContext, zvkPfad?: string | null): Promise<void> {
  await context.push<void>((pop) => <TrainerImportScreen zvkPfad={zvkPfad} onClose={() => pop()} />);
}

/**
 * Lets the file intake open handed-over trainer files. Registered at start-up,
 * before any screen exists, so a file the app was started with opens too.
 */
export function registerTrainerImportOpener(): void {
  setTrainerImportOpener((context, path) => void oeffneTrainerImportScreen(context, path));
}
