// Runs work for one key after the work queued before it for the same key; other
// keys run freely. The slot store takes one per slot row id, so two changes of
// one slot's photo list (each a read, a change and a write) never interleave.
//
// Never take a key's lock inside a database transaction when work under that
// lock may itself wait for the connection: the transaction holds the
// connection, and the two would wait for each other.
export class KeyedLock<K> {
  private readonly tails = new Map<K, Promise<void>>();

  async run<T>(key: K, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const done = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = before.then(() => done);
    this.tails.set(key, tail);
    await before;
    try {
      return await work();
    } finally {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }

  /** Keys with work running or queued (for tests and diagnostics). */
  get size(): number {
    return this.tails.size;
  }
}
