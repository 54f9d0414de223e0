// A desktop browser has no status bar: the page stays as it is.
import type { StatusBar } from './status_bar';

export class WebStatusBar implements StatusBar {
  async showPagesUnderBar(): Promise<void> {}
}
