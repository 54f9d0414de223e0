// The web platform (desktop browser and the Android WebView).
import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform';
import { WebSqliteDriver } from './sqlite.web';
import { WebPreferences } from './preferences.web';
import { WebFiles } from './files.web';
import { WebShare } from './share.web';
import { WebFileChooser } from './file_chooser.web';
import { WebLinks } from './links.web';
import { WebNotifications } from './notifications.web';
import { WebAppInfo } from './app_info.web';
import { WebInstaller } from './installer.web';
import { WebFileIntake } from './file_intake.web';
import { WebSound } from './sound.web';
import { WebClipboard } from './clipboard.web';
import { WebAppControl } from './app_control.web';
import { WebAppLifecycle } from './app_lifecycle.web';
import { WebQrScanner } from './qr_scanner.web';
import { WebLanSockets } from './lan_sockets.web';
import { nativeLanSockets } from './lan_sockets.android';
import { WebHashing } from './hashing.web';
import { WebMotion } from './motion.web';
import { WebPhotoPicker } from './photo_picker.web';
import { WebImageCodec } from './image_codec.web';
import { AndroidStatusBar } from './status_bar.android';
import { WebStatusBar } from './status_bar.web';

/**
 * Leaving `namespace` out selects the app's own stores, so a test that forgets it works on those.
 */
export interface WebPlatformOptions {
  /**
   * Keeps databases, preferences and files apart from the app's own under
   * this name (tests: one store per test file, as the Node setup does).
   */
  namespace?: string;
}

/**
 * Builds the platform for both the browser and the phone; most parts are the same class and tell
 * the two apart themselves. Only the sockets and the status bar are chosen here. `fetch` is bound
 * to the global object because browsers reject a call with another `this`, which
 * `platform().fetch(...)` would make.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const ns = options.namespace;
  // The name becomes part of directory and store names, so separators and dots are refused. An
  // empty name fails as well, so from here on a falsy `ns` can only mean that none was given.
  if (ns !== undefined && !/^[A-Za-z0-9_-]+$/.test(ns)) throw new Error(`Ungültiger Namensraum: ${ns}`);
  // One instance, passed on to sharing, the file chooser, the file intake and sound, so they all
  // work in the same namespace.
  const files = new WebFiles(ns ? { namespace: ns } : {});
  const android = Capacitor.getPlatform() === 'android';
  // With the namespace `t1` the databases go to `.kartulo-t1` and the preferences to `Kartulo-t1`.
  // A native platform other than Android would be reported as 'web'.
  return {
    kind: android ? 'android' : 'web',
    sqlite: new WebSqliteDriver(ns ? { directory: `.kartulo-${ns}` } : {}),
    preferences: new WebPreferences(ns ? `Kartulo-${ns}` : undefined),
    files,
    fetch: globalThis.fetch.bind(globalThis),
    share: new WebShare(files),
    fileChooser: new WebFileChooser(files),
    links: new WebLinks(),
    notifications: new WebNotifications(),
    appInfo: new WebAppInfo(),
    installer: new WebInstaller(),
    fileIntake: new WebFileIntake(files),
    sound: new WebSound(files),
    clipboard: new WebClipboard(),
    appControl: new WebAppControl(),
    lifecycle: new WebAppLifecycle(),
    qrScanner: new WebQrScanner(),
    // A desktop browser has no sockets; the phone has them from our own plugin.
    lanSockets: android ? nativeLanSockets() : new WebLanSockets(),
    hashing: new WebHashing(),
    motion: new WebMotion(),
    photoPicker: new WebPhotoPicker(),
    images: new WebImageCodec(),
    statusBar: android ? new AndroidStatusBar() : new WebStatusBar(),
  };
}
