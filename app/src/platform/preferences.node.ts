// Preferences for Node: in memory, or kept in a JSON file when a path is given.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Preferences } from './preferences';

export class NodePreferences implements Preferences {
  private readonly values = new Map<string, string>();
  constructor(private readonly file?: string) {
    if (file && existsSync(file)) {
      const data = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
      for (const [k, v] of Object.entries(data)) this.values.set(k, v);
    }
  }
  /** Written beside the file and renamed over it: a cut write leaves the old file whole. */
  private persist(): void {
    if (!this.file) return;
    const tmp = `${this.file}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.values)));
    renameSync(tmp, this.file);
  }
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.persist();
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
    this.persist();
  }
  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
  async clear(): Promise<void> {
    this.values.clear();
    this.persist();
  }
}
