// Small real files that the phone "captures": a photo drawn on a canvas, a short clip recorded
// from a canvas, a voice note synthesised as WAV with its waveform, and a one-page PDF. They are
// made in the page, so every upload is a file a real player or viewer opens.

export interface MadeFile {
  blob: Blob;
  fileName: string;
  contentType: string;
}

const PALETTES: Array<[string, string]> = [
  ['#00B4FF', '#8E44AD'],
  ['#00B8A9', '#001A2E'],
  ['#E91E63', '#FFB74D'],
  ['#1A237E', '#00E5FF'],
];

function drawScene(ctx: CanvasRenderingContext2D, w: number, h: number, title: string, t: number, palette: [string, string]): void {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, palette[0]);
  g.addColorStop(1, palette[1]);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = 'rgba(255,255,255,0.85)';
  ctx.beginPath();
  ctx.arc(w * (0.2 + 0.6 * t), h * 0.38, Math.min(w, h) * 0.14, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = 'rgba(0,0,0,0.25)';
  ctx.fillRect(0, h * 0.72, w, h * 0.28);
  ctx.fillStyle = '#fff';
  ctx.font = `600 ${Math.round(h / 10)}px system-ui, sans-serif`;
  ctx.textBaseline = 'middle';
  ctx.fillText(title, 16, h * 0.86, w - 32);
}

function canvasOf(w: number, h: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('This browser cannot draw on a canvas');
  return { canvas, ctx };
}

let shot = 0;

/** A photo: a PNG drawn on a canvas. */
export async function makePhoto(title: string, w = 480, h = 320): Promise<MadeFile> {
  const { canvas, ctx } = canvasOf(w, h);
  drawScene(ctx, w, h, title, 0.3, PALETTES[shot++ % PALETTES.length]!);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The photo could not be made');
  return { blob, fileName: `IMG_${Date.now()}.png`, contentType: 'image/png' };
}

/** A short clip: a canvas animation recorded as WebM. */
export async function makeVideo(title: string, seconds = 1.5): Promise<MadeFile & { seconds: number }> {
  if (typeof MediaRecorder === 'undefined') throw new Error('This browser cannot record video');
  const mime = ['video/webm;codecs=vp8', 'video/webm'].find((m) => MediaRecorder.isTypeSupported(m));
  if (!mime) throw new Error('This browser cannot record WebM video');
  const w = 320;
  const h = 240;
  const { canvas, ctx } = canvasOf(w, h);
  const palette = PALETTES[shot++ % PALETTES.length]!;
  drawScene(ctx, w, h, title, 0, palette);
  const stream = canvas.captureStream(25);
  const recorder = new MediaRecorder(stream, { mimeType: mime, videoBitsPerSecond: 400_000 });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (e) => {
    if (e.data.size > 0) chunks.push(e.data);
  };
  const stopped = new Promise<void>((resolve, reject) => {
    recorder.onstop = () => resolve();
    recorder.onerror = () => reject(new Error('The recording failed'));
  });
  const started = performance.now();
  recorder.start(250);
  await new Promise<void>((resolve) => {
    const frame = () => {
      const t = (performance.now() - started) / (seconds * 1000);
      drawScene(ctx, w, h, title, Math.min(1, t), palette);
      if (t >= 1) resolve();
      else requestAnimationFrame(frame);
    };
    // animation frames pause in a hidden page; a timer keeps the clip going there too
    const timer = setInterval(frame, 40);
    void stopped.finally(() => clearInterval(timer));
    requestAnimationFrame(frame);
  });
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  const blob = new Blob(chunks, { type: 'video/webm' });
  if (blob.size === 0) throw new Error('The recording came out empty');
  return { blob, fileName: `VID_${Date.now()}.webm`, contentType: 'video/webm', seconds };
}

/** A voice note: 16-bit mono PCM WAV of a short melody with a speech-like rise and fall. */
export function makeVoice(seconds = 3, bars = 40): MadeFile & { seconds: number; waveform: number[] } {
  const rate = 16_000;
  const n = Math.round(rate * seconds);
  const pcm = new Int16Array(n);
  const notes = [220, 262, 330, 294, 247, 330];
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const note = notes[Math.floor((t / seconds) * notes.length)]!;
    // syllables: a few bursts a second, silent between
    const syllable = Math.max(0, Math.sin(Math.PI * 3.2 * t)) ** 0.6;
    const env = Math.min(1, t * 8, (seconds - t) * 8) * syllable;
    const v = env * (0.6 * Math.sin(2 * Math.PI * note * t) + 0.25 * Math.sin(4 * Math.PI * note * t));
    pcm[i] = Math.round(Math.max(-1, Math.min(1, v)) * 0.8 * 32767);
  }
  const waveform: number[] = [];
  const per = Math.floor(n / bars);
  let peak = 0;
  const rms: number[] = [];
  for (let b = 0; b < bars; b++) {
    let sum = 0;
    for (let i = b * per; i < (b + 1) * per; i++) sum += (pcm[i]! / 32768) ** 2;
    const r = Math.sqrt(sum / per);
    rms.push(r);
    peak = Math.max(peak, r);
  }
  for (const r of rms) waveform.push(peak > 0 ? Math.round((r / peak) * 100) / 100 : 0);

  const data = new Uint8Array(44 + n * 2);
  const view = new DataView(data.buffer);
  const ascii = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + n * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) view.setInt16(44 + i * 2, pcm[i]!, true);
  return {
    blob: new Blob([data], { type: 'audio/wav' }),
    fileName: `voice_${Date.now()}.wav`,
    contentType: 'audio/wav',
    seconds,
    waveform,
  };
}

/** A one-page PDF with a few lines of text; the cross-reference table holds the real offsets. */
export function makePdf(fileName: string, lines: readonly string[]): MadeFile {
  // PDF literal strings: only printable ASCII, with the three special characters escaped
  const esc = (s: string) => s.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => '\\' + c);
  const text = lines.map((l, i) => `BT /F1 ${i === 0 ? 18 : 12} Tf 56 ${760 - i * 24} Td (${esc(l)}) Tj ET`).join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return { blob: new Blob([out], { type: 'application/pdf' }), fileName, contentType: 'application/pdf' };
}

/**
 * The ciphertext of an end-to-end encrypted message: the text sealed with AES-GCM under a key that
 * only this phone ever held, as base64 of the nonce and the sealed bytes. No other device can read it.
 */
export async function sealText(text: string): Promise<string> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)));
  const all = new Uint8Array(iv.length + sealed.length);
  all.set(iv);
  all.set(sealed, iv.length);
  let bin = '';
  for (const b of all) bin += String.fromCharCode(b);
  return btoa(bin);
}
