// Files under the app's own directories. Paths are absolute texts as the
// platform hands them out; `dirs` gives the roots.

export interface FileStat {
  path: string;
  name: string;
  size: number;
  /** Modification time, milliseconds since the epoch. */
  mtime: number;
  isDirectory: boolean;
}

export interface AppDirs {
  documents: string;
  temporary: string;
  databases: string;
}

/**
 * Largest piece of a file that crosses the bridge to the phone in one call.
 * A backup is easily hundreds of MB; as one Base64 text it wouldn't fit the
 * WebView twice.
 */
export const FILE_CHUNK_BYTES = 4 * 1024 * 1024;

export interface Files {
  dirs(): Promise<AppDirs>;
  join(...parts: string[]): string;
  readBytes(path: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset` on (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes, or null when the file is absent. */
  size(path: string): Promise<number | null>;
  /** Entries of a directory (absent directory: empty list). */
  list(dir: string): Promise<FileStat[]>;
  mkdirs(dir: string): Promise<void>;
}
