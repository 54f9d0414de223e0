// The app as a whole: ending it, and the back presses of the device. On a
// phone these are Android's back button; in a browser the history's back,
// caught by one extra history entry while the app asks for it (`holdBack`),
// so that leaving the first screen still leaves the page.

export interface AppControl {
  /** Ends the app: closes it on Android, reloads the page in a browser. */
  exit(): Promise<void>;
  /** Tells `listener` of every back press; returns the unsubscribe function. */
  onBack(listener: () => void): () => void;
  /**
   * Whether the app wants the next back press. Android delivers every press
   * regardless; a browser delivers one only while this is true.
   */
  holdBack(wanted: boolean): void;
}
