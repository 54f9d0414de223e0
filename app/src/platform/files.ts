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

export interface Files {
  dirs(): Promise<AppDirs>;
  join(...parts: string[]): string;
  readBytes(path: string): Promise<Uint8Array>;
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
