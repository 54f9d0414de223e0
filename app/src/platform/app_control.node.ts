// App control for Node: tests press back with `pressBack()` and count `exits`.
import type { AppControl } from './app_control';

export class NodeAppControl implements AppControl {
  exits = 0;
  /** The last `holdBack` wish. */
  held = false;
  private readonly listeners = new Set<() => void>();

  async exit(): Promise<void> {
    this.exits++;
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  holdBack(wanted: boolean): void {
    this.held = wanted;
  }

  pressBack(): void {
    for (const l of [...this.listeners]) l();
  }
}
