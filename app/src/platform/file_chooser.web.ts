// File chooser: the system picker (@capawesome/capacitor-file-picker) on the
// phone, a file input in a browser. The chosen file is copied into the app's
// temporary directory so callers get a path the files platform can read.
import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { Files } from './files';
import type { ChooseFileOptions, ChosenFile, FileChooser } from './file_chooser';
import { safeFileName, tooLargeError } from './file_chooser';
import { pickWithFileInput } from './file_input.web';

// Android filters by MIME type, derived by the device from the extension.
const MIME_BY_EXTENSION: Record<string, string[]> = {
  csv: ['text/csv', 'text/comma-separated-values', 'application/vnd.ms-excel', 'text/plain', 'application/octet-stream'],
};

/**
 * An empty or missing list gives undefined, which means no filter. One extension without an entry
 * drops the filter for the whole list: ["CSV"] yields the five CSV types, ["csv", "xyz"] yields
 * undefined. The set keeps a type once when several extensions share it.
 */
function mimeTypesFor(extensions: string[] | undefined): string[] | undefined {
  if (!extensions?.length) return undefined;
  const out = new Set<string>();
  for (const ext of extensions) {
    const types = MIME_BY_EXTENSION[ext.toLowerCase()];
    if (!types) return undefined; // unknown to the device: offer everything
    types.forEach((t) => out.add(t));
  }
  return [...out];
}

export class WebFileChooser implements FileChooser {
  constructor(private readonly files: Files) {}

  async chooseFile(options: ChooseFileOptions = {}): Promise<ChosenFile | null> {
    let blob: Blob;
    let name: string;
    let mimeType: string | null;
    if (Capacitor.isNativePlatform()) {
      let picked;
      try {
        picked = (await FilePicker.pickFiles({ types: mimeTypesFor(options.extensions), limit: 1 })).files[0];
      } catch (e) {
        // A cancelled picker arrives here as a rejection, recognised only by its message text. It
        // becomes null, as the interface promises; other errors go on to the caller.
        if (/cancel/i.test(String((e as Error)?.message ?? e))) return null;
        throw e;
      }
      if (!picked) return null;
      name = picked.name;
      mimeType = picked.mimeType || null;
      if (!picked.path) return { name, path: null, size: picked.size, mimeType, bytes: null };
      // Tested on the reported size before the fetch, because the fetch below loads the whole file
      // into memory.
      if (options.maxBytes !== undefined && options.readBytes && picked.size > options.maxBytes) {
        throw tooLargeError(picked.size, options.maxBytes);
      }
      blob = await (await fetch(Capacitor.convertFileSrc(picked.path))).blob();
    } else {
      const accept = options.extensions?.length ? options.extensions.map((e) => '.' + e).join(',') : undefined;
      const [f] = await pickWithFileInput({ accept });
      if (!f) return null;
      blob = f;
      name = f.name;
      mimeType = f.type || null;
    }
    // The only size check for the browser branch. On the phone it repeats the test with the real
    // length, in case the reported size was too low.
    if (options.readBytes && options.maxBytes !== undefined && blob.size > options.maxBytes) {
      throw tooLargeError(blob.size, options.maxBytes);
    }
    // Read whole even without `readBytes`, since the temporary copy needs the content; `maxBytes`
    // has no effect in that case.
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const { temporary } = await this.files.dirs();
    // The time prefix keeps picks of the same name at different moments apart. Only the copy's
    // name is cleaned ("a b.csv" ends in "a_b.csv"); the result carries the original one.
    const path = this.files.join(temporary, 'gewaehlt', `${Date.now()}_${safeFileName(name)}`);
    await this.files.writeBytes(path, bytes);
    return { name, path, size: bytes.length, mimeType, bytes: options.readBytes ? bytes : null };
  }
}
