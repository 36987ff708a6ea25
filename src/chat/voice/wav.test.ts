/*
 * Checks the WAV encoding from single samples up to a whole file. The first tests pin rounding,
 * clamping and sample counts, the next reads the header fields back at their byte offsets, and the
 * last has sox parse a generated tone. That last test needs soxi, sox and sh on the path, since a
 * missing command makes execFileSync throw.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pcm16, wavBytes, wavSampleCount } from './wav';

describe('samples', () => {
  // Scaling truncates toward zero: 0.5 × 32767 = 16383.5 becomes 16383. The tiny negative must
  // give plain 0, because toBe tells -0 from 0.
  it.each([
    [1, 32767],
    [-1, -32768],
    [0.5, 16383],
    [-0.5, -16384],
    [0, 0],
    [1.7, 32767],
    [-3, -32768],
    [0.99999, 32766],
    [-0.00001, 0],
    [Number.NaN, 0],
  ])('%d becomes %d', (sample, value) => {
    expect(pcm16(sample)).toBe(value);
  });

  // A partial sample rounds up: 44,101 frames at 44,100 Hz come to about 16,000.36, so 16,001.
  it.each([
    [120_000, 48_000, 40_000],
    [48_000 * 7, 48_000, 112_000],
    [1, 48_000, 1],
    [44_101, 44_100, 16_001],
    [22_050, 22_050, 16_000],
    [0, 48_000, 0],
  ])('%d frames at %d Hz give %d samples at 16 kHz', (frames, rate, n) => {
    expect(wavSampleCount(frames, rate)).toBe(n);
  });
});

describe('the file', () => {
  it('has the 44-byte header with the sizes and format, then the samples little-endian', () => {
    const bytes = wavBytes([1, -1, 0.5]);
    const v = new DataView(bytes.buffer);
    const text = (o: number) => String.fromCharCode(...bytes.slice(o, o + 4));
    expect(bytes.length).toBe(50);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out the first 8 bytes of the file: 50 - 8 = 42.
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([42, 16, 1, 1]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true), v.getUint32(40, true)]).toEqual([
      16000, 32000, 2, 16, 6,
    ]);
    expect([v.getInt16(44, true), v.getInt16(46, true), v.getInt16(48, true)]).toEqual([32767, -32768, 16383]);
  });

  it('2.5 s is 40000 samples: 80044 bytes, 80036 in the RIFF size, 80000 in the data size, and sox reads it so', () => {
    const n = wavSampleCount(120_000, 48_000);
    // A 440 Hz tone with peak 0.6 stays below clamping, so the amplitude sox reports can be
    // compared directly.
    const samples = Float32Array.from({ length: n }, (_, i) => 0.6 * Math.sin((2 * Math.PI * 440 * i) / 16_000));
    const bytes = wavBytes(samples);
    const v = new DataView(bytes.buffer);
    expect([bytes.length, v.getUint32(4, true), v.getUint32(40, true)]).toEqual([80044, 80036, 80000]);
    const dir = mkdtempSync(join(tmpdir(), 'velto-wav-'));
    try {
      const file = join(dir, 'note.wav');
      writeFileSync(file, bytes);
      const info = execFileSync('soxi', [file], { encoding: 'utf8' });
      expect(info).toMatch(/Channels\s*:\s*1/);
      expect(info).toMatch(/Sample Rate\s*:\s*16000/);
      expect(info).toMatch(/Precision\s*:\s*16-bit/);
      expect(info).toMatch(/= 40000 samples/);
      // stat warns on a bad size field; a clean read has no warning and the tone's peak
      const err = execFileSync('sh', ['-c', `sox "${file}" -n stat 2>&1`], { encoding: 'utf8' });
      expect(err).not.toMatch(/WARN/);
      expect(Number(err.match(/Maximum amplitude:\s*([\d.]+)/)?.[1])).toBeCloseTo(0.6, 2);
      expect(Number(err.match(/Samples read:\s*(\d+)/)?.[1])).toBe(40000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
