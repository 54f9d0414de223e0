// Lifecycle for Node: tests move the app with `change(state)`.
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

export class NodeAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  change(state: AppLifecycleState): void {
    // The copy lets a listener unsubscribe or add another during the call; one added mid-pass
    // waits for the next change, which a live Set would not ensure.
    for (const l of [...this.listeners]) l(state);
  }
}
