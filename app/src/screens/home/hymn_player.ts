// The home screen's hymn player: a stored file or a streamed address, with
// pause and resume and a stream of its states.
import { platform } from '../../platform/platform';
import type { PlayerState } from './home_logic';

export interface HymnPlayer {
  playFile(path: string): Promise<void>;
  playUrl(url: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Each state change; returns the unsubscribe function. */
  onState(listener: (s: PlayerState) => void): () => void;
  dispose(): void;
}

/** An `HTMLAudioElement` player; a stored file plays from a Blob URL of its bytes. */
export function createHymnPlayer(): HymnPlayer {
  const listeners = new Set<(s: PlayerState) => void>();
  let audio: HTMLAudioElement | null = null;
  let blobUrl: string | null = null;
  const emit = (s: PlayerState) => {
    for (const l of [...listeners]) l(s);
  };
  const release = () => {
    if (audio) {
      audio.pause();
      audio.removeAttribute('src');
      audio = null;
    }
    if (blobUrl) URL.revokeObjectURL(blobUrl);
    blobUrl = null;
  };
  const start = async (src: string) => {
    const a = new Audio(src);
    audio = a;
    a.addEventListener('playing', () => audio === a && emit('playing'));
    a.addEventListener('pause', () => audio === a && !a.ended && emit('paused'));
    a.addEventListener('ended', () => audio === a && emit('completed'));
    await a.play();
  };
  return {
    async playFile(path) {
      release();
      const bytes = await platform().files.readBytes(path);
      blobUrl = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }));
      await start(blobUrl);
    },
    async playUrl(url) {
      release();
      await start(url);
    },
    async pause() {
      audio?.pause();
    },
    async resume() {
      await audio?.play();
    },
    onState(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      release();
      emit('stopped');
      listeners.clear();
    },
  };
}
