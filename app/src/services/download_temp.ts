// Temporary files of downloads: "<target>.<random>.part" beside the target, so
// two downloads of one file never write into the same part file, and the
// target is replaced only by a rename once a download is complete.
import { platform } from '../platform/platform';

/** Part files of a download that died (app killed) are removed after this. */
const STALE_AFTER_MS = 60 * 60 * 1000;

export function tempPathFor(target: string): string {
  const b = new Uint8Array(6);
  globalThis.crypto.getRandomValues(b);
  return `${target}.${Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')}.part`;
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
