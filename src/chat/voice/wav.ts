// The one voice note format the phone plays: 16 kHz, mono, 16-bit PCM WAV, 44-byte header.

export const WAV_RATE = 16_000;
export const WAV_HEADER_BYTES = 44;

/** Number of samples at 16 kHz for audio of `frames` frames at `rate`: the duration rounded up. */
export function wavSampleCount(frames: number, rate: number): number {
  if (!(frames > 0) || !(rate > 0)) return 0;
  // frames × 16000 is exact in a double for any real recording, so a whole result stays whole
  return Math.ceil((frames * WAV_RATE) / rate);
}

/** One sample as a signed 16-bit value: clamped to −1 … 1, negatives × 32768, others × 32767, truncated. */
export function pcm16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const s = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  // "|| 0" turns a truncated -0 into 0
  return Math.trunc(s < 0 ? s * 32768 : s * 32767) || 0;
}

function ascii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** The WAV file of mono samples at 16 kHz: exactly 44 + 2 × N bytes. */
export function wavBytes(samples: ArrayLike<number>): Uint8Array {
  const n = samples.length;
  const buffer = new ArrayBuffer(WAV_HEADER_BYTES + 2 * n);
  const view = new DataView(buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, WAV_RATE, true);
  view.setUint32(28, WAV_RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) view.setInt16(WAV_HEADER_BYTES + 2 * i, pcm16(samples[i]!), true);
  return new Uint8Array(buffer);
}

/**
 * Converts decoded audio of any rate and channel count: the platform's renderer mixes it down to
 * one channel (the mean of left and right for stereo) and resamples it to 16 kHz.
 */
export async function encodeWav(audio: AudioBuffer): Promise<Uint8Array> {
  const length = wavSampleCount(audio.length, audio.sampleRate);
  if (length === 0) return wavBytes(new Float32Array(0));
  const ctx = new OfflineAudioContext({ numberOfChannels: 1, length, sampleRate: WAV_RATE });
  const source = ctx.createBufferSource();
  source.buffer = audio;
  // "speakers" mixing into one channel averages the channels
  source.channelInterpretation = 'speakers';
  source.connect(ctx.destination);
  source.start();
  const rendered = await ctx.startRendering();
  return wavBytes(rendered.getChannelData(0));
}
