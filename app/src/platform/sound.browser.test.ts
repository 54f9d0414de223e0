/*
 * Plays real audio in the browser, so the states come from playback itself. Each test makes its
 * own player, follows its state and releases it at the end. States that the audio element reports
 * by event are polled, while those set directly by pause and stop are checked at once. Stored
 * sounds are first written through the files platform, because the player reads their bytes from
 * there.
 */
import { describe, expect, it } from 'vitest';
import { platform } from './platform';
import type { PlayerState, SoundPlayer } from './sound';
import { assetUrl } from './sound.web';

function states(p: SoundPlayer): PlayerState[] {
  const seen: PlayerState[] = [];
  p.onState((s) => seen.push(s));
  return seen;
}

describe('web sound', () => {
  it('plays an app asset to its end and follows pause, resume and stop', async () => {
    expect(assetUrl('sounds/birthday.mp3')).toBeTruthy();
    const p = platform().sound.createPlayer();
    const seen = states(p);
    await p.play({ asset: 'sounds/birthday.mp3' });
    await expect.poll(() => p.state).toBe('playing');
    await p.pause();
    expect(p.state).toBe('paused');
    await p.resume();
    await expect.poll(() => p.state).toBe('playing');
    // Waits for the sound to run out in real time, hence the longer timeout.
    await expect.poll(() => p.state, { timeout: 10000 }).toBe('completed');
    await p.stop();
    // There is no leading 'stopped': a new player already has that state, and only changes are
    // reported.
    expect(seen).toEqual(['playing', 'paused', 'playing', 'completed', 'stopped']);
    p.release();
  });

  it('plays a stored file from its bytes and stops it', async () => {
    const { files, sound } = platform();
    const bytes = new Uint8Array(await (await fetch(assetUrl('sounds/birthday.mp3')!)).arrayBuffer());
    const path = files.join((await files.dirs()).documents, 'hymn.mp3');
    await files.writeBytes(path, bytes);
    const p = sound.createPlayer();
    await p.play({ file: path }, { loop: true });
    await expect.poll(() => p.state).toBe('playing');
    await p.stop();
    expect(p.state).toBe('stopped');
    p.release();
  });

  it('rejects what it cannot play and stays stopped', async () => {
    const { files, sound } = platform();
    const path = files.join((await files.dirs()).documents, 'kaputt.mp3');
    await files.writeBytes(path, new Uint8Array([1, 2, 3, 4]));
    const p = sound.createPlayer();
    // Four bytes that are no audio: the file is found and read, but playback fails.
    await expect(p.play({ file: path })).rejects.toThrow();
    expect(p.state).toBe('stopped');
    await expect(p.play({ asset: 'sounds/gibtsnicht.mp3' })).rejects.toThrow('Kein App-Inhalt');
    await expect(p.play({ url: 'javascript:alert(1)' })).rejects.toThrow('Keine Web-Adresse');
    expect(p.state).toBe('stopped');
    p.release();
  });
});
