// The voice player of a "VOICE" bubble: a play button, the waveform and the duration. The audio
// is loaded at the first play only; several notes may play at once. Playing notes outlive a
// repaint of the list: the rebuilt row shows the state of the note that is still playing.
import { html, type Markup } from '../../app/html';
import { asMap, asText } from '../records';
import { clipText } from '../render/recordText';

const PLAY = '▶';
const PAUSE = '⏸';
const DEFAULT_BARS = 28;
/** The most bars a waveform draws (more than the bubble can show); longer sample lists are resampled. */
export const MAX_BARS = 64;

/** The samples fitted to at most MAX_BARS, each bar the loudest sample of its stretch. */
export function fitSamples(list: readonly number[]): number[] {
  if (list.length <= MAX_BARS) return [...list];
  const bars: number[] = [];
  for (let b = 0; b < MAX_BARS; b++) {
    const from = Math.floor((b * list.length) / MAX_BARS);
    const to = Math.floor(((b + 1) * list.length) / MAX_BARS);
    let peak = -Infinity;
    for (let i = from; i < to; i++) if (list[i]! > peak) peak = list[i]!;
    bars.push(peak);
  }
  return bars;
}

/**
 * Bar heights in px: one per sample (max of 6 and 30 × sample capped at 1), at most MAX_BARS of
 * them; else 28 computed bars.
 */
export function waveformBars(samples: readonly number[] | undefined): number[] {
  const list = Array.isArray(samples) ? samples.filter((n) => typeof n === 'number' && Number.isFinite(n)) : [];
  if (list.length > 0) return fitSamples(list).map((s) => Math.max(6, Math.round(30 * Math.min(s, 1))));
  return Array.from({ length: DEFAULT_BARS }, (_, i) => Math.round(14 + 16 * Math.abs(Math.sin(1.7 * i))));
}

// the notes loaded so far, by message id and address
const players = new Map<string, HTMLAudioElement>();

function keyOf(id: string, url: string): string {
  return `${id}\n${url}`;
}

export function voicePlayerHtml(message: Record<string, unknown>): Markup {
  const m = asMap(message);
  const id = asText(m.id);
  const url = asText(m.voiceUrl);
  const audio = players.get(keyOf(id, url));
  const playing = !!audio && !audio.paused && !audio.ended;
  const bars = waveformBars(Array.isArray(m.waveformSamples) ? (m.waveformSamples as number[]) : undefined);
  return html`<div class="voice-player" data-voice-id="${id}" data-voice-url="${url}">
<button type="button" class="voice-play" aria-label="${playing ? 'Pause' : 'Play'}">${playing ? PAUSE : PLAY}</button>
<div class="voice-wave" aria-hidden="true">${bars.map((h) => html`<span class="voice-bar" style="height:${h}px"></span>`)}</div>
<span class="voice-duration"><bdi>${clipText(asText(m.voiceDuration), 16)}</bdi></span>
</div>`;
}

function buttonsFor(key: string): HTMLButtonElement[] {
  const out: HTMLButtonElement[] = [];
  document.querySelectorAll<HTMLElement>('.voice-player').forEach((p) => {
    if (keyOf(p.dataset.voiceId ?? '', p.dataset.voiceUrl ?? '') !== key) return;
    const b = p.querySelector<HTMLButtonElement>('.voice-play');
    if (b) out.push(b);
  });
  return out;
}

function showState(key: string, playing: boolean): void {
  for (const b of buttonsFor(key)) {
    b.textContent = playing ? PAUSE : PLAY;
    b.setAttribute('aria-label', playing ? 'Pause' : 'Play');
  }
}

function audioFor(key: string, url: string): HTMLAudioElement {
  let audio = players.get(key);
  if (!audio) {
    audio = new Audio();
    audio.preload = 'auto';
    audio.src = url;
    audio.addEventListener('ended', () => showState(key, false));
    audio.addEventListener('pause', () => showState(key, false));
    audio.addEventListener('play', () => showState(key, true));
    players.set(key, audio);
  }
  return audio;
}

const wired = new WeakSet<HTMLElement>();

/** Wires the play buttons of the list (one delegated listener per list element). */
export function wireVoicePlayers(listEl: HTMLElement): void {
  if (!listEl || wired.has(listEl)) return;
  wired.add(listEl);
  listEl.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('.voice-play') : null;
    const player = button?.closest<HTMLElement>('.voice-player');
    if (!button || !player) return;
    event.stopPropagation();
    const url = player.dataset.voiceUrl ?? '';
    // the file store's addresses, or a queued note's kept bytes (an object URL of this page)
    if (!/^https?:\/\//i.test(url) && !url.startsWith(`blob:${location.origin}/`)) return;
    const key = keyOf(player.dataset.voiceId ?? '', url);
    const audio = audioFor(key, url);
    if (!audio.paused && !audio.ended) {
      audio.pause();
      return;
    }
    showState(key, true);
    audio.play().catch((e) => {
      console.warn('[main] voice playback failed:', e);
      showState(key, false);
    });
  });
}
