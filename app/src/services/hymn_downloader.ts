// Downloads the club hymn into "hymn.mp3" of the documents directory and
// records its path under `hymn_path`. The body goes into a temporary file
// beside it first and replaces the hymn only once it is complete, so a
// download that breaks off leaves the previous hymn playable.
import { platform } from '../platform/platform';
import { replaceWhenComplete } from './download_temp';
import { Prefs, PrefKeys } from './prefs';

export const HYMN_FILE_NAME = 'hymn.mp3';

const HEAD_TIMEOUT_MS = 180_000;
/** Chunks are gathered to this size before each append to the file. */
const WRITE_BATCH_BYTES = 256 * 1024;

/** A downloaded (or found) hymn: the name shown to the user and its size. */
export class HymnInfo {
  constructor(
    readonly fileName: string,
    readonly bytes: number,
  ) {}
}

export interface HymnDownloadOptions {
  /** Reported instead of the name the response announces. */
  fileNameOverride?: string;
  /** Fraction 0..1 after every chunk, when the response announces a length. */
  onProgress?: (fraction: number) => void;
}


export class HymnDownloader {
  /** The hymn's target path in the documents directory. */
  static async targetPath(): Promise<string> {
    const files = platform().files;
    return files.join((await files.dirs()).documents, HYMN_FILE_NAME);
  }

  /** A HymnInfo after a complete download; null for a status other than 200 and any failure. */
  static async download(url: string, options: HymnDownloadOptions = {}): Promise<HymnInfo | null> {
    const { files, fetch } = platform();
    // This download's own connection: aborting it ends the request and its body.
    const client = new AbortController();
    try {
      const headTimer = setTimeout(() => client.abort(new Error('Zeitüberschreitung')), HEAD_TIMEOUT_MS);
      let res: Response;
      try {
        res = await fetch(url, { signal: client.signal });
      } finally {
        clearTimeout(headTimer);
      }
      if (res.status !== 200) return null;

      const lengthText = res.headers.get('content-length');
      const announced = lengthText !== null && /^\d+$/.test(lengthText.trim()) ? Number(lengthText.trim()) : 0;
      const name = options.fileNameOverride ?? HymnDownloader._nameFromHeaders(res.headers) ?? HYMN_FILE_NAME;

      const target = await HymnDownloader.targetPath();
      let received = 0;
      await replaceWhenComplete((await files.dirs()).documents, target, async (part) => {
        await files.writeBytes(part, new Uint8Array(0));
        let pending: Uint8Array[] = [];
        let pendingBytes = 0;
        const flush = async (): Promise<void> => {
          if (pendingBytes === 0) return;
          const batch = new Uint8Array(pendingBytes);
          let at = 0;
          for (const p of pending) {
            batch.set(p, at);
            at += p.length;
          }
          pending = [];
          pendingBytes = 0;
          await files.appendBytes(part, batch);
        };
        if (res.body !== null) {
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            if (value.length === 0) continue;
            received += value.length;
            pending.push(value);
            pendingBytes += value.length;
            if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
            if (announced >= 1 && options.onProgress) options.onProgress(Math.min(1, Math.max(0, received / announced)));
          }
        }
        await flush();
      });
      await Prefs.setString(PrefKeys.hymnPath, target);
      return new HymnInfo(name, received > 0 ? received : announced);
    } catch {
      return null;
    } finally {
      client.abort();
    }
  }

  /** The file name announced by `content-disposition` (lower-case `filename` only). */
  static _nameFromHeaders(headers: Headers): string | null {
    const m = /filename="?([^";]+)"?/.exec(headers.get('content-disposition') ?? '');
    if (m === null) return null;
    return m[1].trim();
  }
}
