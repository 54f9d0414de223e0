// Short demo tunes, synthesised and encoded as MP3 (mono, 16 kHz, 48 kbit/s).
import { Mp3Encoder } from '@breezystack/lamejs';

const RATE = 16000;

/** A note: MIDI number (null for a rest) and length in beats. */
export type Note = [number | null, number];

function frequency(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** The melody as 16-bit samples: a soft organ-like tone with short fades per note. */
export function synthesize(notes: Note[], bpm: number): Int16Array {
  const beat = (60 / bpm) * RATE;
  const total = Math.ceil(notes.reduce((sum, [, beats]) => sum + beats, 0) * beat);
  const out = new Int16Array(total);
  let at = 0;
  for (const [midi, beats] of notes) {
    const len = Math.round(beats * beat);
    if (midi !== null) {
      const f = frequency(midi);
      const fade = Math.min(len / 4, RATE * 0.03);
      for (let i = 0; i < len && at + i < total; i++) {
        const t = i / RATE;
        const env = Math.min(1, i / fade, (len - i) / fade);
        const v =
          Math.sin(2 * Math.PI * f * t) * 0.6 +
          Math.sin(4 * Math.PI * f * t) * 0.25 +
          Math.sin(6 * Math.PI * f * t) * 0.1;
        out[at + i] = Math.round(v * env * 9000);
      }
    }
    at += len;
  }
  return out;
}

export function encodeMp3(samples: Int16Array): Buffer {
  const encoder = new Mp3Encoder(1, RATE, 48);
  const parts: Buffer[] = [];
  // The encoder hands out signed byte views; copy them as raw bytes.
  const take = (chunk: ArrayLike<number> & { buffer: ArrayBufferLike; byteOffset: number; byteLength: number }) =>
    parts.push(Buffer.from(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
  for (let i = 0; i < samples.length; i += 1152 * 16) take(encoder.encodeBuffer(samples.subarray(i, i + 1152 * 16)));
  take(encoder.flush());
  return Buffer.concat(parts);
}

export function melodyMp3(notes: Note[], bpm: number): Buffer {
  return encodeMp3(synthesize(notes, bpm));
}

/** The demo hymn: a festive march of about eight seconds. */
export const HYMN: Note[] = [
  [67, 1], [72, 1], [72, 0.5], [74, 0.5], [76, 1], [72, 1],
  [77, 1], [76, 0.5], [74, 0.5], [72, 1], [null, 0.5], [67, 0.5],
  [69, 1], [71, 1], [72, 0.5], [74, 0.5], [76, 1], [74, 1], [72, 2],
];

/** Team jingles of two to three seconds, one per demo team that has a song. */
export const JINGLES: Record<number, { notes: Note[]; bpm: number }> = {
  1: { bpm: 150, notes: [[72, 0.5], [76, 0.5], [79, 0.5], [84, 1], [79, 0.5], [84, 1.5]] },
  3: { bpm: 140, notes: [[65, 0.5], [69, 0.5], [72, 1], [70, 0.5], [69, 0.5], [65, 1.5]] },
  6: { bpm: 130, notes: [[69, 1], [72, 0.5], [76, 0.5], [74, 1], [72, 0.5], [69, 1.5]] },
};
