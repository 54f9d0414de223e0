// The distribution folder's bytes, kept in memory between changes. Building
// the package and its manifest costs milliseconds of CPU, so it happens only
// when the club's data (the database, also when another process such as an
// admin command wrote it) or the published folder changed.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { dataDirOfStorage, distDir, refreshPublished } from './package_builder.js';
import type { Storage } from './storage.js';
import { TurnMemo } from './turn_memo.js';

export class DistCache {
  private key = '';
  private readonly files = new Map<string, Buffer | null>();
  private readonly dir: string;
  private readonly configPath: string;
  // The two file times are looked at once per turn of the event loop, not per request.
  private readonly fileTimes = new TurnMemo(
    () => `${mtime(this.configPath)}:${mtime(join(this.dir, 'manifest.json'))}`,
  );

  constructor(private readonly storage: Storage) {
    const dataDir = dataDirOfStorage(storage);
    this.dir = distDir(dataDir);
    this.configPath = join(dataDir, 'paket.json');
  }

  /** A published file's bytes, current with the club's data; null when not published. */
  get(name: string): Buffer | null {
    this.sync();
    let bytes = this.files.get(name);
    if (bytes === undefined) {
      bytes = readOrNull(join(this.dir, name));
      this.files.set(name, bytes);
    }
    return bytes;
  }

  private sync(): void {
    if (this.changeKey() === this.key) return;
    refreshPublished(this.storage);
    this.files.clear();
    this.fileTimes.drop();
    this.key = this.changeKey();
  }

  /** Moves with every write to the store and every publish. */
  private changeKey(): string {
    return `${this.storage.changeStamp()}:${this.fileTimes.get()}`;
  }
}

function mtime(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

function readOrNull(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}
