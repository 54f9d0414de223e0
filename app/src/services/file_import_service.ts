// Intake of files handed to the app: at start-up the path of every received
// file goes into the observable, where the home screen takes it and calls
// `handle`, which routes the file by its ending and, failing that, its content.
import type { Observable } from '../app_state';
import type { FotoSlot } from '../models';
import { isJsonObject } from '../models/read';
import { tooLargeError } from '../platform/file_chooser';
import { MAX_INTAKE_BYTES } from '../platform/file_intake';
import { platform } from '../platform/platform';
import { TauschService } from './tausch_service';

/** What the intake needs of the screen it runs over (the home screen). */
export interface FileImportUi {
  /** The screen is still shown. */
  isShown(): boolean;
  /** A red message bar. */
  showFehler(text: string): void;
  /** The sticker import dialog; completes when it closes. */
  openStickerImport(slot: FotoSlot): Promise<void>;
  /** Pushes the trainer import screen with the file's path, without waiting. */
  openTrainerImport(path: string): void;
}

type Route = 'kxp' | 'zvk' | 'unbekannt';

function routeOf(path: string): Route {
  const p = path.toLowerCase();
  if (p.endsWith('.kxp')) return 'kxp';
  if (p.endsWith('.zvk')) return 'zvk';
  return 'unbekannt';
}

export class FileImportService {
  /** Registers the listeners and returns at once. */
  static init(pendingImportPath: Observable<string | null>): void {
    const intake = platform().fileIntake;
    let delivered = false;
    intake.onFiles((paths) => {
      if (paths.length === 0) return;
      delivered = true;
      pendingImportPath.value = paths[0];
    });
    void intake.initialFiles().then(
      (paths) => {
        // A file received meanwhile is newer than the one the app was started with.
        if (paths.length > 0 && !delivered) pendingImportPath.value = paths[0];
      },
      (e: unknown) => console.debug('FileImportService.init: ', e),
    );
  }

  static async handle(context: FileImportUi, path: string): Promise<void> {
    try {
      const route = routeOf(path);
      if (route === 'kxp') await FileImportService._handleKxp(context, path);
      else if (route === 'zvk') await FileImportService._handleZvk(context, path);
      else await FileImportService._handleUnbekannt(context, path);
    } catch (e) {
      console.debug('FileImportService.handle: ', e);
    }
  }

  /** Why a file is not read whole: its size above the bound (the message), or no size at all (''); null when it may be. */
  private static async _refusal(path: string): Promise<string | null> {
    const size = await platform().files.size(path).catch(() => null);
    if (size === null) return '';
    if (size <= MAX_INTAKE_BYTES) return null;
    // The copy stops past the bound; the message names what the user handed over.
    const original = platform().fileIntake.originalSize(path);
    const shown = original !== null && original > size ? original : size;
    return `${tooLargeError(shown, MAX_INTAKE_BYTES).message}.`;
  }

  /**
   * The file's text, strictly UTF-8 and without a leading byte order mark;
   * null after a red bar (the bound's message, else `unreadable`).
   */
  private static async _readText(context: FileImportUi, path: string, unreadable: string): Promise<string | null> {
    const refusal = await FileImportService._refusal(path);
    if (refusal === null) {
      try {
        // Not ignoreBOM: the decoder drops a leading BOM itself.
        return new TextDecoder('utf-8', { fatal: true }).decode(await platform().files.readBytes(path));
      } catch {
        // told below
      }
    }
    FileImportService._showFehler(context, refusal || unreadable);
    return null;
  }

  static async _handleKxp(context: FileImportUi, path: string): Promise<void> {
    const text = await FileImportService._readText(context, path, 'Sticker-Datei konnte nicht gelesen werden.');
    if (text === null) return;
    const slot = TauschService.parseShareFile(text);
    if (!slot) return FileImportService._showFehler(context, 'Ungültige Sticker-Datei.');
    if (context.isShown()) await context.openStickerImport(slot);
  }

  static async _handleZvk(context: FileImportUi, path: string): Promise<void> {
    // The trainer import screen reads the file whole: check its size first.
    const refusal = await FileImportService._refusal(path);
    if (refusal) return FileImportService._showFehler(context, refusal);
    context.openTrainerImport(path);
  }

  static async _handleUnbekannt(context: FileImportUi, path: string): Promise<void> {
    const text = await FileImportService._readText(context, path, 'Datei konnte nicht gelesen werden.');
    if (text === null) return;
    let obj: unknown;
    try {
      obj = JSON.parse(text);
    } catch {
      obj = undefined;
    }
    if (isJsonObject(obj)) {
      const action = obj.action;
      const actionReadable = action === undefined || action === null || typeof action === 'string';
      if (obj.app === 'Kartulo' && !actionReadable) {
        return FileImportService._showFehler(context, 'Datei wird von Kartulo nicht erkannt.');
      }
      if (obj.app === 'Kartulo' && action === 'import') return FileImportService._handleKxp(context, path);
      if (Object.hasOwn(obj, 'spieler') || obj.enc === true) {
        if (context.isShown()) await FileImportService._handleZvk(context, path);
        return;
      }
    }
    FileImportService._showFehler(context, 'Datei wird von Kartulo nicht erkannt.');
  }

  static _showFehler(context: FileImportUi, text: string): void {
    if (context.isShown()) context.showFehler(text);
  }
}
