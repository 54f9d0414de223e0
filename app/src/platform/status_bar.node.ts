// The status bar for Node: tests count how often the app asked for it.
import type { StatusBar } from './status_bar';

export class NodeStatusBar implements StatusBar {
  shown = 0;

  async showPagesUnderBar(): Promise<void> {
    this.shown++;
  }
}
