// Sound on an HTMLAudioElement. A stored file plays from a Blob URL of its
// bytes in a browser and through the WebView's file address on the phone;
// app assets are the URLs the build gives them.
import { Capacitor } from '@capacitor/core';
import type { Files } from './files';
import { audioMimeType, PlayerStateStream, type PlayOptions, type PlayerState, type Sound, type SoundPlayer, type SoundSource } from './sound';

/**
 * Resolved at build time, so the pattern must be a literal. The keys are the matched relative
 * paths, which is why assetUrl puts the same prefix before a name.
 */
const assetUrls = import.meta.glob('../../assets/**/*.{mp3,m4a,ogg,wav}', {
  query: '?url',
  import: 'default',
  eager: true,
}) as Record<string, string>;

/** The build's URL of an app asset, e.g. "sounds/birthday.mp3"; null when the app has none by that name. */
export function assetUrl(name: string): string | null {
  return assetUrls[`../../assets/${name}`] ?? null;
}

class WebSoundPlayer implements SoundPlayer {
  private readonly audio = new Audio();
  private readonly stream = new PlayerStateStream();
  private blobUrl: string | null = null;
  /**
   * Raised by play, stop and release. A play that finds another number after an await has been
   * overtaken and must leave the element alone.
   */
  private generation = 0;

  constructor(private readonly files: Files) {
    this.audio.preload = 'auto';
    this.audio.addEventListener('playing', () => this.stream.set('playing'));
    // Browsers also fire pause at the end of a sound and after halt. Neither is a pause for the
    // listeners: the first is caught by ended, the second by the state already being stopped.
    this.audio.addEventListener('pause', () => {
      if (!this.audio.ended && this.stream.value === 'playing') this.stream.set('paused');
    });
    this.audio.addEventListener('ended', () => {
      if (!this.audio.loop) this.stream.set('completed');
    });
  }

  get state(): PlayerState {
    return this.stream.value;
  }

  onState(listener: (state: PlayerState) => void): () => void {
    return this.stream.subscribe(listener);
  }

  /**
   * Only a stored file in a browser needs a Blob URL; it is remembered in blobUrl so that halt can
   * revoke it.
   */
  private async urlOf(source: SoundSource): Promise<string> {
    if ('url' in source) {
      if (!/^https?:\/\//i.test(source.url)) throw new Error(`Keine Web-Adresse: ${source.url}`);
      return source.url;
    }
    if ('asset' in source) {
      const u = assetUrl(source.asset);
      if (!u) throw new Error(`Kein App-Inhalt: ${source.asset}`);
      return u;
    }
    if (Capacitor.isNativePlatform()) return Capacitor.convertFileSrc(source.file);
    const bytes = await this.files.readBytes(source.file);
    this.blobUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: audioMimeType(source.file) }));
    return this.blobUrl;
  }

  private dropBlob(): void {
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = null;
  }

  async play(source: SoundSource, options: PlayOptions = {}): Promise<void> {
    const gen = ++this.generation;
    this.halt();
    this.stream.set('stopped');
    try {
      const url = await this.urlOf(source);
      // Overtaken while the bytes were read: setting src now would replace the newer sound or
      // start one after a stop.
      if (gen !== this.generation) return;
      this.audio.loop = options.loop ?? false;
      this.audio.src = url;
      await this.audio.play();
    } catch (e) {
      // Halting the element also rejects a pending audio.play(), so an overtaken call can end up
      // here. It still rejects for its caller but must not halt the newer sound.
      if (gen === this.generation) {
        this.halt();
        this.stream.set('stopped');
      }
      throw e instanceof Error ? e : new Error(String(e));
    }
  }

  async pause(): Promise<void> {
    if (this.stream.value !== 'playing') return;
    this.audio.pause();
    // Set at once, because the element's pause event comes later; that event then finds 'paused'
    // and reports nothing twice.
    this.stream.set('paused');
  }

  async resume(): Promise<void> {
    if (this.stream.value !== 'paused') return;
    // The state changes through the playing event, not here.
    await this.audio.play();
  }

  /**
   * Removing src and calling load makes the element drop its source; only then is the Blob URL
   * revoked. Callers set the state themselves.
   */
  private halt(): void {
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    this.dropBlob();
  }

  async stop(): Promise<void> {
    this.generation++;
    this.halt();
    this.stream.set('stopped');
  }

  setLoop(loop: boolean): void {
    this.audio.loop = loop;
  }

  release(): void {
    this.generation++;
    // Closed before the halt, so no listener hears of the stop.
    this.stream.close();
    this.halt();
  }
}

export class WebSound implements Sound {
  constructor(private readonly files: Files) {}

  createPlayer(): SoundPlayer {
    return new WebSoundPlayer(this.files);
  }
}
