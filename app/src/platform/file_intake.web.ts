// File intake: our own small native plugin on the phone (intent filters for
// .kxp and .zvk, open-with and share); in a browser, a file dropped on the
// window is copied into the temporary directory and handed over.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { FileIntake } from './file_intake';
import { MAX_INTAKE_BYTES } from './file_intake';
import type { Files } from './files';
import { safeFileName } from './file_chooser';

interface IntakePlugin {
  initialFiles(): Promise<{ paths: string[] }>;
  addListener(event: 'filesReceived', fn: (e: { paths: string[] }) => void): Promise<PluginListenerHandle>;
}

const NativeIntake = registerPlugin<IntakePlugin>('KartuloFileIntake');

export class WebFileIntake implements FileIntake {
  /** The sizes of the dropped files, by the path of their copy. */
  private readonly sizes = new Map<string, number>();

  constructor(private readonly files: Files) {}

  originalSize(path: string): number | null {
    return this.sizes.get(path) ?? null;
  }

  async initialFiles(): Promise<string[]> {
    if (Capacitor.getPlatform() !== 'android') return [];
    return (await NativeIntake.initialFiles()).paths;
  }

  onFiles(listener: (paths: string[]) => void): () => void {
    if (Capacitor.getPlatform() === 'android') {
      const handle = NativeIntake.addListener('filesReceived', (e) => listener(e.paths));
      return () => void handle.then((h) => h.remove());
    }
    const over = (e: DragEvent) => {
      if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
    };
    const drop = (e: DragEvent) => {
      const f = e.dataTransfer?.files?.[0];
      if (!f) return;
      e.preventDefault();
      void this.keep(f).then((p) => listener([p]), (err: unknown) => console.debug('FileIntake.drop: ', err));
    };
    window.addEventListener('dragover', over);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('drop', drop);
    };
  }

  private async keep(f: File): Promise<string> {
    const { temporary } = await this.files.dirs();
    const path = this.files.join(temporary, 'eingang', `${Date.now()}_${safeFileName(f.name)}`);
    await this.files.writeBytes(path, new Uint8Array(await f.slice(0, MAX_INTAKE_BYTES + 1).arrayBuffer()));
    this.sizes.set(path, f.size);
    return path;
  }
}
