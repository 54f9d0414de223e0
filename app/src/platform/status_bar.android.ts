// The status bar on Android, through the official Capacitor plugin.
import { StatusBar as StatusBarPlugin, Style, type StatusBarPlugin as Plugin } from '@capacitor/status-bar';
import type { StatusBar } from './status_bar';

export class AndroidStatusBar implements StatusBar {
  constructor(private readonly plugin: Pick<Plugin, 'setOverlaysWebView' | 'setStyle'> = StatusBarPlugin) {}

  async showPagesUnderBar(): Promise<void> {
    // The plugin's "dark" style is the one for a dark backdrop: light icons.
    await this.plugin.setStyle({ style: Style.Dark });
    // Transparent, with the page under it. Android 15 and later draw every
    // app like this anyway and ignore the call.
    await this.plugin.setOverlaysWebView({ overlay: true });
  }
}
