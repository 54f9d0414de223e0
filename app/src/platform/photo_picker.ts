// Taking and picking photos: the rear camera for one photo, the phone's
// gallery for several. A picked photo is read only when its turn comes, so a
// pick of ten large photos does not sit in memory at once.

export interface PickedPhoto {
  /** The file name as the picker gives it (for messages only). */
  readonly name: string;
  /** The file's encoded bytes, as picked (its stored orientation not applied). */
  read(): Promise<Uint8Array>;
}

export interface PhotoPicker {
  /** One photo from the rear camera; null when the user cancels. */
  takePhoto(): Promise<PickedPhoto | null>;
  /** Photos from the gallery, at most `limit`, in the order given; empty when the user picks none. */
  pickPhotos(limit: number): Promise<PickedPhoto[]>;
}
