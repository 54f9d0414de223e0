// Share sheet: @capacitor/share on the phone; the Web Share API in a browser,
// or a download where the browser can't share files.
import { Capacitor } from '@capacitor/core';
import { Share as CapShare } from '@capacitor/share';
import type { Files } from './files';
import type { Share, ShareRequest } from './share';

/**
 * Recognises a dismissed sheet by the browser's AbortError or by "cancel" in the message, in any
 * case. Values without a message are tested as text.
 */
function isCancel(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name;
  const message = String((e as { message?: unknown })?.message ?? e);
  return name === 'AbortError' || /cancel/i.test(message);
}

/**
 * "a/b/lied.mp3" gives "lied.mp3". Without a slash lastIndexOf is -1, so the slice starts at 0 and
 * keeps the whole name; a trailing slash leaves nothing and gives "datei".
 */
function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1) || 'datei';
}

export class WebShare implements Share {
  constructor(private readonly files: Files) {}

  async share(request: ShareRequest): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      try {
        await CapShare.share({
          title: request.subject,
          text: request.text,
          files: request.files,
          dialogTitle: request.subject,
        });
      } catch (e) {
        if (!isCancel(e)) throw e;
      }
      return;
    }
    const type = request.mimeType ?? 'application/octet-stream';
    const files: File[] = [];
    for (const p of request.files ?? []) {
      const bytes = await this.files.readBytes(p);
      files.push(new File([bytes as BlobPart], baseName(p), { type }));
    }
    const data: ShareData = { title: request.subject, text: request.text, files };
    // canShare is asked with the very data to be shared, since a browser may have share and still
    // refuse these files.
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // The user closed the sheet, so no download may follow.
        if (isCancel(e)) return;
        // NotAllowedError (no user gesture) and friends: fall back to a download.
      }
    }
    for (const f of files) {
      const url = URL.createObjectURL(f);
      const a = document.createElement('a');
      a.href = url;
      a.download = f.name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download may still be reading the URL after the click, so it is revoked a minute
      // later.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
