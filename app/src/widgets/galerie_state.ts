// The gallery's decisions and its photo pipeline, free of views.
import { encodeBase64 } from '@kartulo/codecs';
import type { Foto } from '../models/foto';
import type { FotoSlot } from '../models/foto_slot';
import type { JpegTarget } from '../platform/image_codec';
import { platform } from '../platform/platform';
import { anzeigeDatum } from '../models/iso_datetime';

/** The camera adds photos only below this count; gallery and archive don't look at it. */
export const MAX_FOTOS = 10;
/** The most photos one gallery pick hands over. */
export const MAX_PRO_AUSWAHL = 10;

export const KAMERA_ZIEL: JpegTarget = { width: 800, height: 800, quality: 100 };
export const GALERIE_ZIEL: JpegTarget = { width: 400, height: 400, quality: 75 };

/** The header: role, two blanks, the name ("???" without one). */
export function galerieTitel(slot: FotoSlot): string {
  return `${slot.rolle}  ${slot.spielerName ? slot.spielerName : '???'}`;
}

/** The gallery button's counter: may read 11 / 10 after gallery or archive additions. */
export function galerieZaehler(anzahl: number): string {
  return `${anzahl} / ${MAX_FOTOS}`;
}

export function kameraMoeglich(anzahl: number, busy: boolean): boolean {
  return !busy && anzahl < MAX_FOTOS;
}

/** A list row's title: the photo's day as dd.MM.yyyy, as the card writes dates. */
export function fotoTitel(foto: Foto, index: number): string {
  return foto.datum ? `Foto vom ${anzeigeDatum(foto.datum)}` : `Foto ${index + 1}`;
}

/** The pager position after a deletion left `anzahl` photos. */
export function indexNachLoeschen(index: number, anzahl: number): number {
  return index >= anzahl && index > 0 ? anzahl - 1 : index;
}

/** The index of the favourite photo, or -1 when none is marked. */
export function favoritIndex(slot: FotoSlot): number {
  return slot.fotos.findIndex((f) => f.favorit);
}

/** The gallery's name for the one Base64 writer. */
export const bytesToBase64 = encodeBase64;

/** The cropped image as the Base64 text of a JPEG of `target`; null when it can't be decoded. */
export async function fotoAusBild(bytes: Uint8Array, target: JpegTarget): Promise<string | null> {
  const jpeg = await platform().images.toJpeg(bytes, target);
  return jpeg === null ? null : bytesToBase64(jpeg);
}

/** A stored photo as an image address (an undecodable text makes the image fail to load). */
export function fotoSrc(base64: string): string {
  return `data:image/jpeg;base64,${base64}`;
}
