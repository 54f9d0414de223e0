// The Node platform: tests and tools. Everything lives under `root`.
import { join } from 'node:path';
import type { Platform } from './platform';
import { NodeSqliteDriver } from './sqlite.node';
import { NodePreferences } from './preferences.node';
import { NodeFiles } from './files.node';
import { NodeShare } from './share.node';
import { NodeFileChooser } from './file_chooser.node';
import { NodeLinks } from './links.node';
import { NodeNotifications } from './notifications.node';
import { NodeAppInfo } from './app_info.node';
import { NodeInstaller } from './installer.node';
import { NodeFileIntake } from './file_intake.node';
import { NodeSound } from './sound.node';
import { NodeClipboard } from './clipboard.node';
import { NodeAppControl } from './app_control.node';
import { NodeAppLifecycle } from './app_lifecycle.node';
import { NodeQrScanner } from './qr_scanner.node';
import { NodeLanSockets } from './lan_sockets.node';
import { NodeHashing } from './hashing.node';
import { NodeMotion } from './motion.node';
import { NodePhotoPicker } from './photo_picker.node';
import { NodeImageCodec } from './image_codec.node';
import { NodeStatusBar } from './status_bar.node';

/**
 * Without `preferencesFile` the preferences last only as long as the platform object. The path is
 * used as given and not joined to `root`, so the file may lie elsewhere.
 */
export interface NodePlatformOptions {
  /** Keep preferences in this JSON file instead of memory. */
  preferencesFile?: string;
}

/**
 * Builds a fresh platform on each call. Recorders and fakes such as links, motion and the photo
 * picker start empty and belong to this one object, so two platforms share none of their state.
 * Databases go to the `databases` folder under `root` and files to `root` itself, so separate
 * roots keep tests apart on disk. The result becomes current only once it is handed to
 * `setPlatform`. `fetch` is the real one, so requests do reach the network.
 */
export function createNodePlatform(root: string, options: NodePlatformOptions = {}): Platform {
  return {
    kind: 'node',
    sqlite: new NodeSqliteDriver(join(root, 'databases')),
    preferences: new NodePreferences(options.preferencesFile),
    files: new NodeFiles(root),
    fetch: globalThis.fetch.bind(globalThis),
    share: new NodeShare(),
    fileChooser: new NodeFileChooser(),
    links: new NodeLinks(),
    notifications: new NodeNotifications(),
    appInfo: new NodeAppInfo(),
    installer: new NodeInstaller(),
    fileIntake: new NodeFileIntake(),
    sound: new NodeSound(),
    clipboard: new NodeClipboard(),
    appControl: new NodeAppControl(),
    lifecycle: new NodeAppLifecycle(),
    qrScanner: new NodeQrScanner(),
    lanSockets: new NodeLanSockets(),
    hashing: new NodeHashing(),
    motion: new NodeMotion(),
    photoPicker: new NodePhotoPicker(),
    images: new NodeImageCodec(),
    statusBar: new NodeStatusBar(),
  };
}
