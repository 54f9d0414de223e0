// Photos for Node and tests: there is no camera; tests queue what the "user"
// takes or picks.
import type { PhotoPicker, PickedPhoto } from './photo_picker';

type Shot = Uint8Array | null | Error;
type Pick = Uint8Array[] | Error;

export class NodePhotoPicker implements PhotoPicker {
  /** The `limit` of every gallery pick, in order. */
  readonly pickLimits: number[] = [];
  private readonly shots: Shot[] = [];
  private readonly picks: Pick[] = [];

  /** The next camera shot gives these bytes (null: cancelled; an Error: the camera fails). */
  willTake(shot: Shot): void {
    this.shots.push(shot);
  }

  /** The next gallery pick chooses these images (empty: none; an Error: the picker fails). */
  willPick(pick: Pick): void {
    this.picks.push(pick);
  }

  async takePhoto(): Promise<PickedPhoto | null> {
    const shot = this.shots.shift() ?? null;
    if (shot instanceof Error) throw shot;
    return shot === null ? null : photo('kamera.jpg', shot);
  }

  async pickPhotos(limit: number): Promise<PickedPhoto[]> {
    this.pickLimits.push(limit);
    const pick = this.picks.shift() ?? [];
    if (pick instanceof Error) throw pick;
    return pick.slice(0, limit).map((b, i) => photo(`galerie_${i + 1}.jpg`, b));
  }
}

function photo(name: string, bytes: Uint8Array): PickedPhoto {
  return { name, read: async () => bytes };
}
