// Answers that depend only on the club's data, kept until the store changes:
// signing means canonical JSON and a digest of the whole answer, which costs
// more than the request itself. Kept as the bytes that go out.
import type { Storage } from './storage.js';

const MAX_ENTRIES = 256;

export class AnswerCache {
  private stamp = '';
  private readonly entries = new Map<string, unknown>();

  constructor(private readonly storage: Storage) {}

  /** The answer under `key`, built when the store changed since; null stands for "none" (a 404). */
  get(key: string, build: () => string | null): Buffer | null {
    return this.value(key, () => {
      const text = build();
      return text === null ? null : Buffer.from(text, 'utf8');
    });
  }

  /** Any value that follows the store, kept like the answers. */
  value<T>(key: string, build: () => T): T {
    const stamp = this.storage.changeStamp();
    if (stamp !== this.stamp) {
      this.stamp = stamp;
      this.entries.clear();
    }
    if (this.entries.has(key)) return this.entries.get(key) as T;
    const value = build();
    // Keys come from query parameters: bounded, the oldest goes first.
    if (this.entries.size >= MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, value);
    return value;
  }
}
