// A value read at most once per turn of the event loop: requests handled in
// the same turn share it, the next turn reads it afresh.
export class TurnMemo<T> {
  private value: T | undefined;
  private has = false;
  private endScheduled = false;

  constructor(private readonly read: () => T) {}

  get(): T {
    if (!this.has) {
      this.value = this.read();
      this.has = true;
      if (!this.endScheduled) {
        this.endScheduled = true;
        setImmediate(() => {
          this.endScheduled = false;
          this.drop();
        });
      }
    }
    return this.value as T;
  }

  /** Forgets the value before the turn ends (after a change this process made). */
  drop(): void {
    this.has = false;
    this.value = undefined;
  }
}
