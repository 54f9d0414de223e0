// Entry point: brings the app up in a fixed order and shows the root view.
// Start-up never stops at a failed step: each one is logged and the next runs,
// so the root view always appears.
import { createRoot, type Root } from 'react-dom/client';
import { appThemeColor, parseHexColor, pendingImportPath } from './app_state';
import { buildConfig } from './build_config';
import { KartuloApp } from './kartulo_app';
import { LoadingScreen } from './widgets/loading_screen';
import { platform, setPlatform, type Platform } from './platform/platform';
import { createWebPlatform } from './platform/platform.web';
import { DbService } from './services/db_service';
import { FileImportService } from './services/file_import_service';
import { NotificationService } from './services/notification_service';
import { PrefKeys, Prefs } from './services/prefs';
import { registerTrainerImportOpener } from './screens/trainer_import/trainer_import_opener';
import { UpdateService } from './services/update_service';

/** How long a desktop browser's notification permission prompt may hold up the start. */
export const WEB_NOTIFICATION_INIT_LIMIT_MS = 3000;

export interface StartOptions {
  /** Makes the platform (the web platform in the app). */
  createPlatform?: () => Platform;
  /** Where the root view goes (the page's #root in the app). */
  container?: HTMLElement;
}

function logStep(step: string, error: unknown): void {
  console.debug(`${step}: ${error instanceof Error ? error.message : String(error)}`);
}

function isDesktopBrowser(): boolean {
  try {
    return platform().kind === 'web';
  } catch {
    return true;
  }
}

/** `work`, but a desktop browser stops waiting after `ms`. */
async function withWebLimit(work: Promise<void>, ms: number): Promise<void> {
  if (!isDesktopBrowser()) return work;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The start-up with its seams open for tests; returns the React root. */
export async function startApp(options: StartOptions = {}): Promise<Root> {
  let container = options.container ?? document.getElementById('root');
  if (!container) {
    container = document.createElement('div');
    container.id = 'root';
    document.body.appendChild(container);
  }
  // The loading screen stands before anything is waited for (the notification
  // permission answer can take seconds); the root view replaces it.
  const root = createRoot(container);
  root.render(<LoadingScreen />);

  try {
    setPlatform((options.createPlatform ?? createWebPlatform)());
  } catch (e) {
    logStep('main: Plattform', e);
  }

  // First, so the club's colours reach the top edge from the first paint on.
  try {
    platform().statusBar.showPagesUnderBar().catch((e: unknown) => logStep('main: Statusleiste', e));
  } catch (e) {
    logStep('main: Statusleiste', e);
  }

  // The database opens (worker, file, schema check) while the steps below run;
  // the home screen's first load then finds it open. Nothing waits for it here.
  try {
    DbService.instance.open().catch((e: unknown) => logStep('main: Datenbank', e));
  } catch (e) {
    logStep('main: Datenbank', e);
  }

  // Two reads: a failed address read must not cost the stored colour.
  let serverUrl: string = buildConfig.defaultServerUrl;
  try {
    // The default address serves this run only and is never stored.
    const stored = await Prefs.getString(PrefKeys.serverUrl);
    if (stored !== null) serverUrl = stored;
  } catch (e) {
    logStep('main: server_url', e);
  }
  try {
    const baseColor = await Prefs.getString(PrefKeys.baseColor);
    if (baseColor !== null) appThemeColor.value = parseHexColor(baseColor);
  } catch (e) {
    logStep('main: base_color', e);
  }

  try {
    await UpdateService.confirmPendingSha();
  } catch (e) {
    logStep('UpdateService.confirmPendingSha', e);
  }

  try {
    await withWebLimit(NotificationService.init(), WEB_NOTIFICATION_INIT_LIMIT_MS);
  } catch (e) {
    logStep('NotificationService.init', e);
  }

  try {
    // Before the intake hands over a file the app was started with.
    registerTrainerImportOpener();
    FileImportService.init(pendingImportPath);
  } catch (e) {
    logStep('FileImportService.init', e);
  }

  setTimeout(() => {
    try {
      NotificationService.checkBirthdays(DbService.instance).catch((e: unknown) =>
        logStep('NotificationService.checkBirthdays', e),
      );
    } catch (e) {
      logStep('NotificationService.checkBirthdays', e);
    }
  }, 0);

  root.render(<KartuloApp serverUrl={serverUrl} />);
  return root;
}

export async function main(): Promise<void> {
  await startApp();
}

// Tests import this module and call startApp themselves.
if (import.meta.env.MODE !== 'test') void main();
