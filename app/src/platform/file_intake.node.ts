// File intake for Node: tests hand files over directly.
import type { FileIntake } from './file_intake';

export class NodeFileIntake implements FileIntake {
  startFiles: string[] = [];
  /** Sizes the sender reported, by path (tests set them). */
  readonly sizes = new Map<string, number>();
  private readonly listeners = new Set<(paths: string[]) => void>();

  originalSize(path: string): number | null {
    return this.sizes.get(path) ?? null;
  }

  async initialFiles(): Promise<string[]> {
    return [...this.startFiles];
  }

  onFiles(listener: (paths: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A delivery while the app runs. */
  deliver(paths: string[]): void {
    for (const l of [...this.listeners]) l([...paths]);
  }
}
