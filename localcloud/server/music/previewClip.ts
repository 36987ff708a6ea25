// The 30-second preview clip of a catalog track, synthesised as a WAV file (22,050 Hz, mono,
// 16-bit PCM): the melody on a soft plucked voice over a bass note and a light pulse.
import type { CatalogTrack } from './catalog';
import { wavFile } from '../wavFile';

export const PREVIEW_SECONDS = 30;
const RATE = 22_050;

export function previewWav(track: CatalogTrack, seconds = PREVIEW_SECONDS): Uint8Array {
  const n = Math.round(seconds * RATE);
  const out = new Float32Array(n);
  const beat = 60 / track.tempo;
  const beats = Math.ceil(seconds / beat);
  for (let b = 0; b < beats; b++) {
    const start = Math.round(b * beat * RATE);
    const len = Math.min(n - start, Math.round(beat * RATE * 0.95));
    const step = track.melody[b % track.melody.length];
    // the bass follows the bar (four beats), one octave down
    const barRoot = track.melody[(Math.floor(b / 4) * 4) % track.melody.length] ?? 0;
    const bass = (track.root / 2) * Math.pow(2, barRoot / 12);
    for (let i = 0; i < len; i++) {
      const t = i / RATE;
      let s = 0.18 * Math.sin(2 * Math.PI * bass * t) * Math.exp(-t * 2.5);
      // a short noise tick on every beat
      if (t < 0.02) s += 0.08 * (Math.random() * 2 - 1) * (1 - t / 0.02);
      if (step !== null && step !== undefined) {
        const f = track.root * Math.pow(2, step / 12);
        const env = Math.min(1, t / 0.01) * Math.exp(-t * 3.2);
        s += env * (0.32 * Math.sin(2 * Math.PI * f * t) + 0.1 * Math.sin(4 * Math.PI * f * t) + 0.04 * Math.sin(6 * Math.PI * f * t));
      }
      out[start + i] += s;
    }
  }
  const pcm = new Int16Array(n);
  for (let i = 0; i < n; i++) {
    // fade in and out over half a second
    const fade = Math.min(1, i / (RATE * 0.5), (n - i) / (RATE * 0.5));
    pcm[i] = Math.round(Math.max(-1, Math.min(1, out[i]! * fade)) * 0x7fff);
  }
  return wavFile(pcm, RATE);
}
