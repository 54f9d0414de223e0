// Files handed to the app by other apps (open with, share). Each arrives as a
// path readable through the files platform (the phone copies it into the
// app's cache first).

export interface FileIntake {
  /** Files the app was started with. */
  initialFiles(): Promise<string[]>;
  /** Files received while the app runs; returns the unsubscribe function. */
  onFiles(listener: (paths: string[]) => void): () => void;
  /**
   * The size of a handed-over file as it was before the copy, where the
   * platform learned it (the copy stops past the bound); null otherwise.
   */
  originalSize(path: string): number | null;
}

/**
 * Files above this size are refused before they are read whole. The copy
 * into the cache stops one byte past it, so an oversized file still shows as such.
 */
export const MAX_INTAKE_BYTES = 50 * 1024 * 1024;
