// The app's self-update. Builds are named by the SHA-256 of their APK: the
// server announces it as `sha`, the installed app keeps its own in `app_sha`.
// A build handed to the installer is confirmed at the next start, when the
// installed build number shows the installation happened.
import { sha256Hex } from '@kartulo/codecs';
import type { JsonMap } from '../models';
import { platform } from '../platform/platform';
import type { ApiService } from './api_service';
import { PrefKeys, Prefs } from './prefs';

/** The downloaded bytes do not match the announced SHA-256. */
export class ApkIntegrityException extends Error {
  constructor() {
    super('Die heruntergeladene Datei stimmt nicht mit ihrer Prüfsumme überein');
    this.name = 'ApkIntegrityException';
  }
  override toString(): string {
    return 'ApkIntegrityException';
  }
}

/** The system refused to open the installer (the app may not install packages). */
export class UpdatePermissionException extends Error {
  constructor() {
    super('Die App darf keine Pakete installieren');
    this.name = 'UpdatePermissionException';
  }
  override toString(): string {
    return 'UpdatePermissionException';
  }
}

export const UPDATE_FILE_NAME = 'kartulo_update.apk';
export const MSG_KEINE_PRUEFSUMME =
  'Update abgelehnt: Der Server nennt für diese Version keine SHA-256-Prüfsumme, die Datei kann nicht geprüft werden.';

/** A whole decimal number, else 0. */
function buildNumber(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : 0;
}

export class UpdateService {
  constructor(readonly api: ApiService) {}

  /** Confirms a build handed to the installer at the previous run. */
  static async confirmPendingSha(): Promise<void> {
    const pendingSha = await Prefs.getString(PrefKeys.pendingAppSha);
    const pendingBuild = await Prefs.getInt(PrefKeys.pendingAppBuild);
    if (pendingSha !== null && pendingBuild !== null) {
      try {
        const installed = buildNumber((await platform().appInfo.getInfo()).build);
        if (installed === pendingBuild) await Prefs.setString(PrefKeys.appSha, pendingSha);
      } finally {
        await Prefs.remove(PrefKeys.pendingAppSha);
        await Prefs.remove(PrefKeys.pendingAppBuild);
      }
      return;
    }
    if ((await Prefs.getString(PrefKeys.appSha)) === null) await UpdateService.initLocalSha();
  }

  /** Asks the native channel for the installed build's identifier; every failure is ignored. */
  static async initLocalSha(prefs: typeof Prefs = Prefs): Promise<void> {
    try {
      const sha = await platform().appInfo.getCurrentApkSha();
      if (typeof sha === 'string' && sha !== '') await prefs.setString(PrefKeys.appSha, sha);
    } catch {
      // asked again at the next start
    }
  }

  /** The server's announcement when its build differs from the installed one; never fails. */
  async checkForUpdate(): Promise<JsonMap | null> {
    try {
      // A desktop browser has nothing to install.
      if (platform().kind === 'web') return null;
      return await this._otherThanInstalled(await this.api.checkAppVersion());
    } catch {
      return null;
    }
  }

  /**
   * The same answer as checkForUpdate, but a server that can't be reached or
   * read is a failure, not "nothing new" (for a check the user started).
   */
  async checkForUpdateOrFail(): Promise<JsonMap | null> {
    if (platform().kind === 'web') return null;
    return this._otherThanInstalled(await this.api.fetchAppVersion());
  }

  /** The announcement when it names a build and the installed one is known and another. */
  private async _otherThanInstalled(info: JsonMap | null): Promise<JsonMap | null> {
    if (!info) return null;
    const sha = info.sha;
    if (typeof sha !== 'string' || sha === '') return null;
    const local = await Prefs.getString(PrefKeys.appSha);
    if (local === null) return null;
    return sha !== local ? info : null;
  }

  getLocalSha(): Promise<string | null> {
    return Prefs.getString(PrefKeys.appSha);
  }

  /**
   * Downloads the build, checks it against `apkSha`, writes it to the
   * temporary directory and hands it to the system installer. Without an
   * announced digest nothing is downloaded: an unchecked file is never installed.
   */
  async downloadAndInstall(
    sha: string,
    apkSha: string,
    build: number,
    onProgress?: (fraction: number) => void,
    options: { variant?: string } = {},
  ): Promise<void> {
    if (apkSha.trim() === '') throw new Error(MSG_KEINE_PRUEFSUMME);
    const bytes = await this.api.downloadApk(onProgress, options.variant);
    if ((await sha256Hex(bytes)) !== apkSha) throw new ApkIntegrityException();

    const files = platform().files;
    const { temporary } = await files.dirs();
    const path = files.join(temporary, UPDATE_FILE_NAME);
    try {
      await files.writeBytes(path, bytes);
    } catch (e) {
      await files.delete(path).catch(() => undefined);
      throw e;
    }
    await Prefs.setString(PrefKeys.pendingAppSha, sha);
    await Prefs.setInt(PrefKeys.pendingAppBuild, build);

    const answer = await platform().installer.installApk(path);
    if (answer === 'permissionDenied') {
      await files.delete(path).catch(() => undefined);
      throw new UpdatePermissionException();
    }
  }
}
