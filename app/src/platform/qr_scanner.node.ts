// QR reading for Node: there is no camera; tests hand texts in with `show`.
import type { QrScan, QrScanner } from './qr_scanner';

export class NodeQrScanner implements QrScanner {
  private listener: ((text: string) => void) | null = null;
  /** The next start fails with this error (no camera, no permission). */
  failure: Error | null = null;

  get scanning(): boolean {
    return this.listener !== null;
  }

  async start(_view: HTMLElement, onText: (text: string) => void): Promise<QrScan> {
    if (this.failure) throw this.failure;
    this.listener = onText;
    return {
      stop: async () => {
        if (this.listener === onText) this.listener = null;
      },
    };
  }

  /** The camera sees a code with this text. */
  show(text: string): void {
    this.listener?.(text);
  }
}
