// Temporary files of downloads: "<target>.<random>.part" beside the target, so
// two downloads of one file never write into the same part file, and the
// target is replaced only by a rename once a download is complete.
import { toHex } from '@kartulo/codecs';
import { platform } from '../platform/platform';

/** Part files of a download that died (app killed) are removed after this. */
const STALE_AFTER_MS = 60 * 60 * 1000;

export function tempPathFor(target: string): string {
  const b = new Uint8Array(6);
  globalThis.crypto.getRandomValues(b);
  return `${target}.${toHex(b)}.part`;
}

/** Removes part files of `target` in `dir` that are older than an hour; failures are ignored. */
export async function removeStaleParts(dir: string, target: string, now = Date.now()): Promise<void> {
  const files = platform().files;
  try {
    const prefix = `${target.split(/[\\/]/).pop() ?? ''}.`;
    for (const f of await files.list(dir)) {
      if (f.name.startsWith(prefix) && f.name.endsWith('.part') && now - f.mtime > STALE_AFTER_MS) {
        await files.delete(f.path);
      }
    }
  } catch {
    // Only tidying up.
  }
}

/**
 * Runs `write` into a new part file beside `target` (in `dir`) and moves it
 * into place once `write` has finished. A failure removes the part file and
 * passes on; the target stays as it was.
 */
export async function replaceWhenComplete(
  dir: string,
  target: string,
  write: (part: string) => Promise<void>,
): Promise<void> {
  const files = platform().files;
  await removeStaleParts(dir, target);
  const part = tempPathFor(target);
  try {
    await write(part);
    await files.rename(part, target);
  } catch (e) {
    try {
      await files.delete(part);
    } catch {
      // A leftover part file is harmless: the next download uses a new name.
    }
    throw e;
  }
}
