// Lifecycle: @capacitor/app's appStateChange on the phone, the page's
// visibility in a browser.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

export class WebAppLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  private hooked = false;

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    this.hook();
    return () => {
      this.listeners.delete(listener);
    };
  }

  private tell(state: AppLifecycleState): void {
    for (const l of [...this.listeners]) l(state);
  }

  /**
   * Runs on the first `onChange` and hooks the platform once, however many listeners follow. The
   * hook stays for good; unsubscribing just takes the listener out of the set.
   */
  private hook(): void {
    if (this.hooked) return;
    this.hooked = true;
    if (Capacitor.isNativePlatform()) {
      // Both sources know two situations, so screens here get `resumed` or `paused`, not the three
      // states in between or after.
      void App.addListener('appStateChange', ({ isActive }) => this.tell(isActive ? 'resumed' : 'paused'));
      return;
    }
    document.addEventListener('visibilitychange', () => this.tell(document.visibilityState === 'visible' ? 'resumed' : 'paused'));
  }
}
