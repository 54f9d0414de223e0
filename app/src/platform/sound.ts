// Sound: one player per use (the hymn, a celebration, the birthday sound, a
// team song). A player plays one source at a time and reports each change of
// its state to its listeners, so a button can follow it, also when the sound
// ends by itself.

export type SoundSource =
  /** A file of the files platform, by its absolute path. */
  | { file: string }
  /** A file shipped with the app, by its name under the assets folder, e.g. "sounds/birthday.mp3". */
  | { asset: string }
  /** An http(s) address, streamed. */
  | { url: string };

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export interface PlayOptions {
  /** Starts again at the end instead of completing. */
  loop?: boolean;
}

export interface SoundPlayer {
  readonly state: PlayerState;
  /** Tells `listener` every state change; returns the unsubscribe function. */
  onState(listener: (state: PlayerState) => void): () => void;
  /** Stops what plays and starts `source`; rejects when it can't be played (the state is then stopped). */
  play(source: SoundSource, options?: PlayOptions): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops and rewinds; the state becomes stopped. */
  stop(): Promise<void>;
  setLoop(loop: boolean): void;
  /** Stops and lets go of what the player holds; it tells no listener afterwards. */
  release(): void;
}

export interface Sound {
  createPlayer(): SoundPlayer;
}

/** The MIME type of an audio file by its name (for a Blob of its bytes). */
export function audioMimeType(name: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase();
  switch (ext) {
    case 'mp3':
      return 'audio/mpeg';
    case 'm4a':
    case 'aac':
    case 'mp4':
      return 'audio/mp4';
    case 'ogg':
    case 'oga':
      return 'audio/ogg';
    case 'wav':
      return 'audio/wav';
    case 'webm':
      return 'audio/webm';
    default:
      return 'application/octet-stream';
  }
}

/** State bookkeeping shared by the implementations. */
export class PlayerStateStream {
  private current: PlayerState = 'stopped';
  private readonly listeners = new Set<(s: PlayerState) => void>();
  private released = false;

  get value(): PlayerState {
    return this.current;
  }

  set(next: PlayerState): void {
    if (this.released || next === this.current) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  subscribe(listener: (s: PlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    this.released = true;
    this.listeners.clear();
  }
}
