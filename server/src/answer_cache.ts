// Answers that depend only on stored data, kept until the store changes:
// signing means canonical JSON and a digest of the whole answer, which costs
// more than the request itself. Kept as the bytes that go out.
export class AnswerCache {
  private current = '';
  private readonly entries = new Map<string, unknown>();

  /** `stamp` moves whenever an answer may have changed; keys are bounded to `maxEntries`. */
  constructor(
    private readonly stamp: () => string,
    private readonly maxEntries = 256,
  ) {}

  /** The answer under `key`, built when the store changed since; null (a 404, a refusal) is not kept. */
  get(key: string, build: () => string | null): Buffer | null {
    return this.value(key, () => {
      const text = build();
      return text === null ? null : Buffer.from(text, 'utf8');
    });
  }

  /** Any value that follows the store, kept like the answers (but null). */
  value<T>(key: string, build: () => T): T {
    const stamp = this.stamp();
    if (stamp !== this.current) {
      this.current = stamp;
      this.entries.clear();
    }
    if (this.entries.has(key)) return this.entries.get(key) as T;
    const value = build();
    if (value === null) return value;
    // Keys come from requests: bounded, the oldest goes first.
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, value);
    return value;
  }
}
