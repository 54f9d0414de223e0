// Sound for Node: nothing is heard. Each player records what it was asked to
// play; tests end a sound with `finish()` or make the next play fail.
import { PlayerStateStream, type PlayOptions, type PlayerState, type Sound, type SoundPlayer, type SoundSource } from './sound';

export class NodeSoundPlayer implements SoundPlayer {
  private readonly stream = new PlayerStateStream();
  readonly played: SoundSource[] = [];
  loop = false;
  released = false;
  private failure: Error | null = null;

  get state(): PlayerState {
    return this.stream.value;
  }

  /** What plays now, or null. */
  get source(): SoundSource | null {
    return this.stream.value === 'playing' || this.stream.value === 'paused' ? (this.played.at(-1) ?? null) : null;
  }

  onState(listener: (state: PlayerState) => void): () => void {
    return this.stream.subscribe(listener);
  }

  /** The next play rejects with `error` (a file that can't be played). */
  failNext(error: Error): void {
    this.failure = error;
  }

  /** The sound reaches its end: completed, or on from the start when looping. */
  finish(): void {
    if (this.stream.value === 'playing' && !this.loop) this.stream.set('completed');
  }

  async play(source: SoundSource, options: PlayOptions = {}): Promise<void> {
    this.stream.set('stopped');
    if (this.failure) {
      const e = this.failure;
      this.failure = null;
      throw e;
    }
    this.played.push(source);
    this.loop = options.loop ?? false;
    this.stream.set('playing');
  }

  async pause(): Promise<void> {
    if (this.stream.value === 'playing') this.stream.set('paused');
  }

  async resume(): Promise<void> {
    if (this.stream.value === 'paused') this.stream.set('playing');
  }

  async stop(): Promise<void> {
    this.stream.set('stopped');
  }

  setLoop(loop: boolean): void {
    this.loop = loop;
  }

  release(): void {
    this.released = true;
    this.stream.close();
  }
}

export class NodeSound implements Sound {
  /** Every player made, oldest first. */
  readonly players: NodeSoundPlayer[] = [];

  createPlayer(): SoundPlayer {
    const p = new NodeSoundPlayer();
    this.players.push(p);
    return p;
  }
}
