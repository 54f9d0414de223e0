// The maintenance actions of the settings page: package import, app update,
// backup and restore, season change, archive deletion and full reset. Each
// runs from its button to its last message; after every wait it goes on only
// while the page is shown.
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/api_service';
import { BackupCheckResult, type BackupService } from '../../services/backup_service';
import { BundleService, type SyncInfo } from '../../services/bundle_service';
import { DbService } from '../../services/db_service';
import { PrefKeys, Prefs } from '../../services/prefs';
import { TeamManagementTokenService } from '../../services/team_management_token_service';
import { ApkIntegrityException, UpdatePermissionException, UpdateService } from '../../services/update_service';
import type { ScreenContext } from '../../widgets/screen_host';
import { SyncLogDialog } from '../../widgets/sync_log_dialog';
import { SyncSummaryDialog } from '../../widgets/sync_summary_dialog';
import { askNewPassword, askPassword, askSeasonName, confirm, inform, openProgress } from './settings_dialogs';
import {
  EXIT_DELAY_MS,
  HEADER_MESSAGES,
  backupPasswordOk,
  errorText,
  readAnnouncement,
  restoreFailureText,
  seasonConfirmText,
  seasonDoneText,
  updateQuestion,
} from './settings_state';

/**
 * Drives the slow or destructive settings operations as free functions that keep no state of their
 * own: the page passed in carries the dialog context, the busy flags and the reload callbacks.
 * Questions come before the busy flag goes on, so a cancelled dialog leaves nothing to undo; the
 * update is the exception, because its question needs the server's answer first. The service call
 * at the core of an action sits in a try block, so a failure ends in a message or a debug line.
 * Season change and full reset share the same ending, which exits the app.
 */
export type BusyFlag = 'syncing' | 'checkingUpdate' | 'backupBusy';

/** What the actions need of the page. */
export interface SettingsPage {
  ctx: ScreenContext;
  /** The address field's text as typed. */
  addressField(): string;
  /**
   * 'syncing' serves both the package import and the season change, 'backupBusy' both creating and
   * restoring a backup. Whoever switches a flag on has to switch it off on the failure path too.
   */
  setBusy(flag: BusyFlag, on: boolean): void;
  loadDebugInfo(): void;
  setSyncInfo(info: SyncInfo): void;
  loadArchiv(): Promise<void>;
  backupService: BackupService;
}

/**
 * Ask again after an await instead of keeping the result: the page can go away during the wait.
 */
const shown = (p: SettingsPage) => p.ctx.isShown();

/** The end of the app after a season change or a reset: the notice, 2 s, exit. */
async function endApp(p: SettingsPage, text: string): Promise<void> {
  // The notice is given one second more than the wait below (3 s against 2 s), so it is still up
  // when the app exits.
  p.ctx.showMessage(text, 'neutral', EXIT_DELAY_MS + 1000);
  await new Promise((r) => setTimeout(r, EXIT_DELAY_MS));
  // The album is gone by now: the app ends also when the page was left meanwhile.
  await platform().appControl.exit();
}

/**
 * Imports the club package, shows the import log and then the summary, and refreshes the status
 * sections. The refresh follows a failed import as well, since the catch does not return.
 */
export async function manualSync(p: SettingsPage, force = false): Promise<void> {
  p.setBusy('syncing', true);
  const progress = openProgress(p.ctx, 'Synchronisierung…', { fraction: null, phase: 'Verbinde…' });
  try {
    const result = await new BundleService(DbService.instance).importBundleSmart({
      force,
      // Each callback replaces its own field and spreads the rest: after { fraction: null, phase:
      // 'Verbinde…' } a fraction of 0.4 gives { fraction: 0.4, phase: 'Verbinde…' }.
      onProgress: (fraction) => (progress.state.value = { ...progress.state.value, fraction }),
      onPhase: (phase) => (progress.state.value = { ...progress.state.value, phase }),
    });
    // Closed before the page check, because this dialog has no button and ignores Back: it has to
    // go even when the page is no longer shown.
    progress.close();
    if (shown(p)) {
      await SyncLogDialog.show(p.ctx, result.log);
      if (shown(p)) await SyncSummaryDialog.show(p.ctx, result);
    }
  } catch (e) {
    progress.close();
    if (shown(p)) p.ctx.showMessage(`Sync fehlgeschlagen: ${errorText(e)}`, 'error');
  }
  // Both result dialogs have been awaited by now, so 'syncing' stays on until the user has
  // dismissed them.
  if (!shown(p)) return;
  p.setBusy('syncing', false);
  p.loadDebugInfo();
  try {
    const info = await BundleService.syncInfo();
    if (shown(p)) p.setSyncInfo(info);
  } catch (e) {
    // A failure here only leaves the old status values on the page; the outcome of the import has
    // been reported already.
    console.debug(`SettingsScreen._manualSync: ${errorText(e)}`);
  }
}

/**
 * Looks for a newer build, asks, then downloads and installs it. It uses the address as typed, so
 * one that was not saved works too. Two separate try blocks keep a failed check apart from a
 * failed download.
 */
export async function downloadBundleApk(p: SettingsPage): Promise<void> {
  const address = p.addressField().trim();
  if (address === '') return;
  if (platform().kind === 'web') {
    // Nothing can be installed in a desktop browser.
    p.ctx.showMessage('Updates gibt es nur in der App auf dem Telefon.', 'neutral');
    return;
  }
  const service = new UpdateService(new ApiService(address));
  p.setBusy('checkingUpdate', true);
  // Declared outside the try because the download needs it. Every path through the catch returns,
  // so it is set once the code gets past that block.
  let announcement;
  try {
    const info = await service.checkForUpdateOrFail();
    if (!shown(p)) return;
    // An empty answer means there is nothing newer; a failed check throws instead and is reported
    // in the catch as an unreachable server.
    if (!info) {
      p.setBusy('checkingUpdate', false);
      p.ctx.showMessage('App ist bereits aktuell', 'neutral');
      return;
    }
    announcement = readAnnouncement(info);
    const yes = await confirm(p.ctx, { title: 'Update verfügbar', text: updateQuestion(announcement.version), confirm: 'Installieren' });
    if (!shown(p)) return;
    if (!yes) {
      p.setBusy('checkingUpdate', false);
      return;
    }
  } catch {
    if (!shown(p)) return;
    p.setBusy('checkingUpdate', false);
    p.ctx.showMessage('Server nicht erreichbar — Update nicht möglich', 'neutral');
    return;
  }
  // A null fraction gives a moving bar without a percentage until the first callback brings a
  // number. The 6 is the gap in pixels above the percentage.
  const progress = openProgress(p.ctx, 'App wird heruntergeladen…', { fraction: null, phase: null }, 6);
  try {
    await service.downloadAndInstall(announcement.sha, announcement.apkSha, announcement.build, (fraction) => {
      progress.state.value = { fraction, phase: null };
    });
    progress.close();
    if (shown(p)) p.setBusy('checkingUpdate', false);
  } catch (e) {
    progress.close();
    if (!shown(p)) return;
    p.setBusy('checkingUpdate', false);
    // A missing permission gets a dialog rather than a passing message, since the user has to
    // follow the path through the system settings.
    if (e instanceof UpdatePermissionException) {
      await inform(
        p.ctx,
        'Berechtigung fehlt',
        'Um die App zu installieren, erlaube bitte unter\nEinstellungen → Apps → Spezielle App-Zugriffe → Unbekannte Apps installieren\ndie Installation für diese App.',
      );
    } else if (e instanceof ApkIntegrityException) {
      p.ctx.showMessage('Download beschädigt — bitte erneut versuchen', 'error');
    } else {
      p.ctx.showMessage(`Download fehlgeschlagen: ${errorText(e)}`, 'error');
    }
  }
}

export async function erstelleBackup(p: SettingsPage): Promise<void> {
  // Awaited before the dialog opens, because the dialog shows the size as fixed text.
  const size = await p.backupService.estimateBackupSize();
  if (!shown(p)) return;
  const password = await askNewPassword(p.ctx, size, backupPasswordOk);
  if (password === undefined || !shown(p)) return;
  p.setBusy('backupBusy', true);
  try {
    await p.backupService.createAndShare(password);
  } catch (e) {
    if (shown(p)) p.ctx.showMessage(`Backup fehlgeschlagen: ${errorText(e)}`, 'error');
  }
  if (shown(p)) p.setBusy('backupBusy', false);
}

/**
 * The order is warning, file, header check, password, restore. A file that fails the header check
 * is therefore refused before a password is asked for.
 */
export async function wiederherstelleBackup(p: SettingsPage): Promise<void> {
  const go = await confirm(p.ctx, {
    title: 'Aktuelle Daten werden überschrieben',
    text: 'Alle aktuellen Fotos, Namen und Team-Zugehörigkeiten werden durch das Backup ersetzt.\nDieser Schritt kann nicht rückgängig gemacht werden.',
    confirm: 'Weiter',
    tone: 'orange',
    warning: true,
  });
  if (!go || !shown(p)) return;
  const picked = await p.backupService.pickAndCheckFile();
  if (!shown(p) || picked.path === null) return;
  if (picked.check !== BackupCheckResult.ok) {
    p.ctx.showMessage(HEADER_MESSAGES[picked.check] ?? 'Backup-Datei beschädigt — bitte anderes Backup wählen.', 'error');
    return;
  }
  const password = await askPassword(p.ctx);
  if (password === undefined || !shown(p)) return;
  p.setBusy('backupBusy', true);
  try {
    await p.backupService.restoreBackup(picked.path, password);
    if (shown(p)) {
      p.ctx.showMessage('Backup wiederhergestellt ✓', 'success');
      // Cleared before popToFirst, which leaves this page.
      p.setBusy('backupBusy', false);
      p.ctx.popToFirst();
    }
    return;
  } catch (e) {
    if (shown(p)) p.ctx.showMessage(restoreFailureText(e), 'error');
  }
  if (shown(p)) p.setBusy('backupBusy', false);
}

/**
 * Archives the album under the name given, empties it and ends the app. Nothing is written until
 * the second question has been confirmed.
 */
export async function manuellSaisonwechsel(p: SettingsPage): Promise<void> {
  const current = (await Prefs.getString(PrefKeys.aktuelleSaison)) ?? '';
  if (!shown(p)) return;
  const name = await askSeasonName(p.ctx, current);
  if (name === undefined || !shown(p)) return;
  // The name field starts with the current season, which an earlier change may have archived already.
  const replaces = name !== '' && (await DbService.instance.getArchivSaisonen()).includes(name);
  if (!shown(p)) return;
  const go = await confirm(p.ctx, {
    title: 'Wirklich fortfahren?',
    text: seasonConfirmText(name, replaces),
    confirm: 'Jetzt leeren',
    tone: 'red',
    warning: true,
    dismissible: false,
  });
  if (!go || !shown(p)) return;
  p.setBusy('syncing', true);
  try {
    const db = DbService.instance;
    // Archiving comes first because the next call deletes the album: if it throws, the catch is
    // reached with the data still in place.
    if (name !== '') await db.archiviereSaison(name);
    await new TeamManagementTokenService(db).alleDatenLoeschen(true);
    if (!shown(p)) return;
    await endApp(p, seasonDoneText(name));
  } catch (e) {
    if (!shown(p)) return;
    p.ctx.showMessage(`Saisonwechsel fehlgeschlagen: ${errorText(e)}`, 'error');
    p.setBusy('syncing', false);
  }
}

export async function deleteArchiv(p: SettingsPage, saison: string): Promise<void> {
  const go = await confirm(p.ctx, {
    title: 'Archiv löschen?',
    text: `Das Archiv der Saison "${saison}" wird unwiderruflich gelöscht.`,
    confirm: 'Löschen',
    tone: 'red',
  });
  if (!go || !shown(p)) return;
  try {
    await DbService.instance.deleteArchiv(saison);
    // The list is reloaded before the message, so the entry has gone from the page when its
    // deletion is announced.
    await p.loadArchiv();
    if (shown(p)) p.ctx.showMessage(`Archiv "${saison}" gelöscht.`, 'neutral');
  } catch (e) {
    console.debug(`SettingsScreen._deleteArchiv: ${errorText(e)}`);
  }
}

/**
 * Deletes the local data after one question and ends the app. The stored server address outlives
 * the reset, which the browser test checks.
 */
export async function confirmReset(p: SettingsPage): Promise<void> {
  const go = await confirm(p.ctx, {
    title: 'Alle Daten löschen?',
    text: 'Alle lokal gespeicherten Fotos, Spielerdaten, Teams, Termine und die Hymne werden unwiderruflich gelöscht.\n\nDie App wird danach wie frisch installiert aussehen.',
    confirm: 'Löschen',
    tone: 'red',
  });
  if (!go || !shown(p)) return;
  try {
    await new TeamManagementTokenService().alleDatenLoeschen(false);
  } catch (e) {
    console.debug(`SettingsScreen._confirmReset: ${errorText(e)}`);
    // Stops here, because the notice below would claim a deletion that did not complete.
    return;
  }
  if (shown(p)) await endApp(p, 'Alle Daten wurden gelöscht. App wird neu gestartet…');
}
