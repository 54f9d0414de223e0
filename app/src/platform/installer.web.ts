// Installer: our own small native plugin opens the package installer.
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { InstallAnswer, Installer } from './installer';

interface InstallerPlugin {
  installApk(options: { path: string }): Promise<{ result: InstallAnswer }>;
}

/**
 * The name must be the one under which the native side registers its plugin.
 */
const NativeInstaller = registerPlugin<InstallerPlugin>('KartuloInstaller');

export class WebInstaller implements Installer {
  async installApk(path: string): Promise<InstallAnswer> {
    // Checked before the plugin is called, so that elsewhere the user gets a readable message.
    if (Capacitor.getPlatform() !== 'android') throw new Error('Installation ist nur auf dem Handy möglich');
    return (await NativeInstaller.installApk({ path })).result;
  }
}
