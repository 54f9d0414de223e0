// Photos: @capacitor/camera on the phone, a file input in a browser (with
// `capture`, a phone's browser opens its camera).
import { Capacitor } from '@capacitor/core';
import { Camera, CameraDirection, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { pickWithFileInput } from './file_input.web';
import type { PhotoPicker, PickedPhoto } from './photo_picker';

/**
 * Tells a user's cancel from a real failure, first by the error's code, then by "cancel" anywhere
 * in its message, in upper or lower case. A thrown value without a message is tested as text, so
 * the check itself copes with null or a plain string.
 */
function isCancel(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  if (code === 'OS-PLUG-CAMR-0006' || code === 'OS-PLUG-CAMR-0020') return true;
  return /cancel/i.test(String((e as Error)?.message ?? e));
}

function fromFile(f: File): PickedPhoto {
  return { name: f.name, read: async () => new Uint8Array(await f.arrayBuffer()) };
}

/**
 * Prefers the path the WebView can load and converts the native `uri` otherwise; with neither
 * there is nothing to read, hence null. The name is the last path segment, or `foto_1.jpg` for
 * index 0 when that segment is empty.
 */
function fromMedia(m: MediaResult, i: number): PickedPhoto | null {
  const src = m.webPath ?? (m.uri ? Capacitor.convertFileSrc(m.uri) : null);
  if (!src) return null;
  return {
    name: src.split('/').pop() || `foto_${i + 1}.jpg`,
    read: async () => {
      const res = await fetch(src);
      // `fetch` resolves on an HTTP error too, so without this check an error page's bytes would
      // pass for a photo.
      if (!res.ok) throw new Error(`Foto nicht lesbar (HTTP ${res.status})`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}

export class WebPhotoPicker implements PhotoPicker {
  async takePhoto(): Promise<PickedPhoto | null> {
    if (!Capacitor.isNativePlatform()) {
      // An empty choice leaves `f` undefined, which becomes null as for a cancel.
      const [f] = await pickWithFileInput({ accept: 'image/*', capture: 'environment' });
      return f ? fromFile(f) : null;
    }
    try {
      const shot = await Camera.takePhoto({
        quality: 100,
        correctOrientation: true,
        saveToGallery: false,
        cameraDirection: CameraDirection.Rear,
      });
      return fromMedia(shot, 0);
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }

  async pickPhotos(limit: number): Promise<PickedPhoto[]> {
    if (!Capacitor.isNativePlatform()) {
      // A file input can't bound the choice: the first `limit` count.
      return (await pickWithFileInput({ accept: 'image/*', multiple: true })).slice(0, limit).map(fromFile);
    }
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: limit > 1,
        limit,
        quality: 100,
        correctOrientation: true,
      });
      // Cut to the limit again, whatever the plugin returned. Results without a path are dropped
      // after the cut, so fewer than `limit` photos can come back.
      return results
        .slice(0, limit)
        .map(fromMedia)
        .filter((p): p is PickedPhoto => p !== null);
    } catch (e) {
      if (isCancel(e)) return [];
      throw e;
    }
  }
}
