// The system file chooser.

export interface ChooseFileOptions {
  /** Extensions without the dot ("csv"); none: any type of file. */
  extensions?: string[];
  /** Also read the chosen file's bytes. */
  readBytes?: boolean;
  /** With `readBytes`: refuse a larger file before reading it. */
  maxBytes?: number;
}

export interface ChosenFile {
  name: string;
  /** A local copy readable through the files platform, or null when there is none. */
  path: string | null;
  size: number;
  mimeType: string | null;
  /** Only when asked for with `readBytes`. */
  bytes: Uint8Array | null;
}

export interface FileChooser {
  /** One file, or null when the user cancels. */
  chooseFile(options?: ChooseFileOptions): Promise<ChosenFile | null>;
}

export function tooLargeError(size: number, maxBytes: number): Error {
  const mb = (n: number) => {
    const v = n / (1024 * 1024);
    return (Number.isInteger(v) ? String(v) : v.toFixed(1)).replace('.', ',');
  };
  return new Error(`Datei ist zu groß (${mb(size)} MB, höchstens ${mb(maxBytes)} MB)`);
}

/** A file name that is safe as the last part of a path. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_').slice(0, 120);
  return cleaned === '' ? 'datei' : cleaned;
}
