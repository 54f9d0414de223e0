// The one seam to the device. `main` injects the web platform, the tests'
// setup the Node one; services and screens reach the device only through here.
import type { SqliteDriver } from './sqlite';
import type { Preferences } from './preferences';
import type { Files } from './files';
import type { Share } from './share';
import type { FileChooser } from './file_chooser';
import type { Links } from './links';
import type { Notifications } from './notifications';
import type { AppInfo } from './app_info';
import type { Installer } from './installer';
import type { FileIntake } from './file_intake';
import type { Sound } from './sound';
import type { Clipboard } from './clipboard';
import type { AppControl } from './app_control';
import type { AppLifecycle } from './app_lifecycle';
import type { QrScanner } from './qr_scanner';
import type { LanSockets } from './lan_sockets';
import type { Hashing } from './hashing';
import type { Motion } from './motion';
import type { PhotoPicker } from './photo_picker';
import type { ImageCodec } from './image_codec';
import type { StatusBar } from './status_bar';

export interface Platform {
  /** 'web' in a desktop browser, 'android' in the app, 'node' in tests and tools. */
  readonly kind: 'web' | 'android' | 'node';
  readonly sqlite: SqliteDriver;
  readonly preferences: Preferences;
  readonly files: Files;
  /** HTTP client: the standard fetch (CapacitorHttp patches it on Android). */
  readonly fetch: typeof fetch;
  readonly share: Share;
  readonly fileChooser: FileChooser;
  /** Opens http and https addresses only. */
  readonly links: Links;
  readonly notifications: Notifications;
  readonly appInfo: AppInfo;
  readonly installer: Installer;
  readonly fileIntake: FileIntake;
  readonly sound: Sound;
  readonly clipboard: Clipboard;
  /** Ending the app and the device's back presses. */
  readonly appControl: AppControl;
  /** The app coming to the front and going to the background. */
  readonly lifecycle: AppLifecycle;
  readonly qrScanner: QrScanner;
  /** UDP broadcast and TCP on the local network (the phone-to-phone exchange). */
  readonly lanSockets: LanSockets;
  /** SHA-256 over data that arrives in pieces. */
  readonly hashing: Hashing;
  readonly motion: Motion;
  /** The rear camera and the phone's gallery. */
  readonly photoPicker: PhotoPicker;
  /** Decoding, cropping, resizing and JPEG encoding of photos. */
  readonly images: ImageCodec;
  /** The phone's status bar, which the pages run under. */
  readonly statusBar: StatusBar;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('Plattform nicht initialisiert');
  return current;
}
