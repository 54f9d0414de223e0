// App control: @capacitor/app on the phone (backButton, exitApp), the
// history and a reload in a browser.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppControl } from './app_control';

const GUARD = 'kartulo-back';

export class WebAppControl implements AppControl {
  private readonly listeners = new Set<() => void>();
  private nativeHooked = false;
  private historyHooked = false;
  /** Our entry is on top of the history. */
  private guarded = false;
  /** A history.back() of ours whose popstate hasn't come yet. */
  private leaving = false;
  private wanted = false;

  async exit(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await App.exitApp();
      return;
    }
    window.location.reload();
  }

  onBack(listener: () => void): () => void {
    this.listeners.add(listener);
    this.hook();
    return () => {
      this.listeners.delete(listener);
    };
  }

  holdBack(wanted: boolean): void {
    this.wanted = wanted;
    this.hook();
    this.settle();
  }

  private tell(): void {
    for (const l of [...this.listeners]) l();
  }

  private hook(): void {
    if (Capacitor.isNativePlatform()) {
      if (this.nativeHooked) return;
      this.nativeHooked = true;
      void App.addListener('backButton', () => this.tell());
      return;
    }
    if (this.historyHooked) return;
    this.historyHooked = true;
    window.addEventListener('popstate', () => {
      if (this.leaving) {
        this.leaving = false;
        this.settle();
        return;
      }
      if (!this.guarded) return;
      this.guarded = false;
      this.tell();
      this.settle();
    });
  }

  /** Puts our history entry on or takes it off, one traversal at a time. */
  private settle(): void {
    if (Capacitor.isNativePlatform() || this.leaving) return;
    if (this.wanted && !this.guarded) {
      history.pushState({ [GUARD]: true }, '');
      this.guarded = true;
    } else if (!this.wanted && this.guarded) {
      this.guarded = false;
      this.leaving = true;
      history.back();
    }
  }
}
