// Small media files made for the demo seed: picture postcards (SVG), a voice note in the phone's
// WAV layout (16 kHz, mono, 16-bit PCM) with its waveform, and a spreadsheet document.
import { wavFile } from '../wavFile';

/** A picture: a gradient sky, hills and a sun, with a caption. Colours are given as hex. */
export function postcardSvg(opts: {
  sky: [string, string];
  hills: [string, string];
  sun: string;
  caption: string;
  width?: number;
  height?: number;
}): Uint8Array {
  const w = opts.width ?? 640;
  const h = opts.height ?? 440;
  const caption = opts.caption.replace(/[<>&"']/g, '');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${opts.sky[0]}"/><stop offset="1" stop-color="${opts.sky[1]}"/></linearGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="${w * 0.72}" cy="${h * 0.32}" r="${h * 0.12}" fill="${opts.sun}" opacity="0.95"/>
  <path d="M0 ${h * 0.7} Q ${w * 0.25} ${h * 0.5} ${w * 0.5} ${h * 0.68} T ${w} ${h * 0.62} V ${h} H 0 Z" fill="${opts.hills[0]}"/>
  <path d="M0 ${h * 0.82} Q ${w * 0.3} ${h * 0.7} ${w * 0.62} ${h * 0.84} T ${w} ${h * 0.8} V ${h} H 0 Z" fill="${opts.hills[1]}"/>
  <text x="24" y="${h - 24}" font-family="sans-serif" font-size="26" font-weight="700" fill="#ffffff" opacity="0.92">${caption}</text>
</svg>`;
  return new TextEncoder().encode(svg);
}

/** A round profile picture: initials on a two-colour gradient. */
export function portraitSvg(initials: string, from: string, to: string): Uint8Array {
  const text = initials
    .replace(/[^A-Za-z]/g, '')
    .slice(0, 2)
    .toUpperCase();
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="256" height="256" fill="url(#g)"/>
  <circle cx="128" cy="104" r="46" fill="#ffffff" opacity="0.9"/>
  <path d="M44 236 C 56 170, 200 170, 212 236 Z" fill="#ffffff" opacity="0.9"/>
  <text x="128" y="116" text-anchor="middle" font-family="sans-serif" font-size="40" font-weight="700" fill="${to}">${text}</text>
</svg>`;
  return new TextEncoder().encode(svg);
}

const RATE = 16_000;

/**
 * A voice-like note: a low tone whose loudness follows a syllable rhythm, in the 16 kHz mono
 * 16-bit WAV layout. Returns the file and one waveform sample (0 to 1) per 100 ms.
 */
export function voiceNoteWav(seconds: number, pitch = 170): { bytes: Uint8Array; waveform: number[] } {
  const n = Math.round(seconds * RATE);
  const pcm = new Int16Array(n);
  const envelope = (t: number) => {
    // syllables of about 0.22 s with short pauses between words
    const syllable = Math.max(0, Math.sin(Math.PI * ((t / 0.22) % 1)));
    const word = Math.sin(Math.PI * ((t / 1.3) % 1)) > 0.15 ? 1 : 0.15;
    const fade = Math.min(1, t / 0.05, (seconds - t) / 0.08);
    return syllable * word * Math.max(0, fade);
  };
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const f = pitch * (1 + 0.06 * Math.sin(2 * Math.PI * 3 * t));
    const s = 0.6 * Math.sin(2 * Math.PI * f * t) + 0.25 * Math.sin(4 * Math.PI * f * t) + 0.1 * Math.sin(6 * Math.PI * f * t);
    pcm[i] = Math.round(Math.max(-1, Math.min(1, s * envelope(t))) * 0x6fff);
  }
  const waveform: number[] = [];
  const step = RATE / 10;
  for (let start = 0; start < n; start += step) {
    let peak = 0;
    for (let i = start; i < Math.min(n, start + step); i++) peak = Math.max(peak, Math.abs(pcm[i]!) / 0x6fff);
    waveform.push(Math.round(peak * 100) / 100);
  }

  return { bytes: wavFile(pcm, RATE), waveform };
}

/** A small spreadsheet of rows, as CSV text. */
export function csvDocument(rows: Array<Array<string | number>>): Uint8Array {
  const cell = (c: string | number) => (typeof c === 'number' ? String(c) : /[",\n]/.test(c) ? `"${c.replace(/"/g, '""')}"` : c);
  return new TextEncoder().encode(rows.map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n');
}
