// The phone's status bar. The app draws from edge to edge: on Android its
// pages run under a transparent status bar with light icons over the club's
// colours, and keep their content clear of it by the safe-area insets. A
// desktop browser has no status bar.

export interface StatusBar {
  /** Puts the pages under a transparent status bar with light icons. */
  showPagesUnderBar(): Promise<void>;
}
