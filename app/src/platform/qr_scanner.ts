// The camera as a QR reader. A scan reports every QR text it sees (the same
// code again and again while it stays in view) until it is stopped.

export interface QrScan {
  /** Lets go of the camera; no text is reported afterwards. */
  stop(): Promise<void>;
}

export interface QrScanner {
  /**
   * Opens the camera and reports each decoded text to `onText`. `view` is the
   * element the camera picture fills (a browser draws it there; the phone
   * shows its own picture behind the app, seen through `view`). Rejects with
   * a German message when there is no camera or no permission for it.
   */
  start(view: HTMLElement, onText: (text: string) => void): Promise<QrScan>;
}

/** The class on <html> while the phone's camera picture shows behind the app. */
export const NATIVE_SCAN_CLASS = 'kartulo-native-scan';
