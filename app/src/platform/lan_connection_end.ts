// The end of a TCP connection as its listeners see it: it happens once, with
// the error or null, and a listener that comes later hears it at once.

export class ConnectionEnd {
  private readonly listeners = new Set<(e: Error | null) => void>();
  private result: { error: Error | null } | null = null;

  /** How the connection ended, or null while it is open. */
  get ended(): { error: Error | null } | null {
    return this.result;
  }

  /** Ends it; only the first call counts. */
  finish(error: Error | null): void {
    if (this.result) return;
    this.result = { error };
    for (const l of [...this.listeners]) l(error);
    this.listeners.clear();
  }

  onEnd(listener: (e: Error | null) => void): () => void {
    if (this.result) {
      listener(this.result.error);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
