// Clipboard for Node: keeps what was copied; tests read `texts`.
import type { Clipboard } from './clipboard';

export class NodeClipboard implements Clipboard {
  readonly texts: string[] = [];

  /** The text copied last, or null. */
  get text(): string | null {
    return this.texts.at(-1) ?? null;
  }

  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}
