// The call tones, synthesised from sine tones on one audio engine for the whole page: the ringtone
// (a gentle double burst every 3 s) and the ringback (2 s on, 4 s off). Each pattern is handed to
// the engine at once with its own start and stop times, so a late timer delays a pattern but never
// cuts one short; stopping only cancels the repeat.
import { getShell } from '../platform/shell';

let engine: AudioContext | null = null;
let ringtoneTimer: ReturnType<typeof setInterval> | null = null;
let ringbackTimer: ReturnType<typeof setInterval> | null = null;
let ringbackRetry: ReturnType<typeof setTimeout> | null = null;

/** The page's audio engine, created on first use and resumed when suspended; null when none can be made. */
export function takeEngine(): AudioContext | null {
  if (!engine) {
    try {
      const Ctor =
        (globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext ??
        (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
      if (!Ctor) throw new Error('no AudioContext');
      engine = new Ctor();
    } catch (e) {
      console.warn('[calls] no audio ctx', e instanceof Error ? e.message : e);
      return null;
    }
  }
  if (engine.state === 'suspended') engine.resume().catch(() => {});
  return engine;
}

/** One sine through its own gain: an exponential rise from 0.0001 to the level, held, then a fall. */
function tone(ctx: AudioContext, freq: number, start: number, rise: number, hold: number, end: number, level: number, stop: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = freq;
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(level, start + rise);
  if (hold > rise) gain.gain.setValueAtTime(level, start + hold);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + end);
  osc.connect(gain).connect(ctx.destination);
  osc.start(start);
  osc.stop(start + stop);
}

function ringtonePattern(ctx: AudioContext): void {
  const t0 = ctx.currentTime;
  for (const at of [0, 0.85]) for (const f of [620, 780]) tone(ctx, f, t0 + at, 0.03, 0, 0.55, 0.07, 0.57);
}

function ringbackPattern(ctx: AudioContext): void {
  const t0 = ctx.currentTime;
  for (const f of [440, 480]) tone(ctx, f, t0, 0.01, 2.0, 2.01, 0.16, 2.02);
}

export function ringtoneRunning(): boolean {
  return ringtoneTimer !== null;
}
export function ringbackRunning(): boolean {
  return ringbackTimer !== null;
}

export function startRingtone(): void {
  if (ringtoneTimer) clearInterval(ringtoneTimer);
  ringtoneTimer = null;
  const ctx = takeEngine();
  if (!ctx) return;
  ringtonePattern(ctx);
  ringtoneTimer = setInterval(() => ringtonePattern(ctx), 3_000);
}

/** Stops the ringtone's repeat and tells the shell, which stops the window's attention request. */
export function stopRingtone(): void {
  if (ringtoneTimer) clearInterval(ringtoneTimer);
  ringtoneTimer = null;
  try {
    getShell()?.ringEnded();
  } catch {
    // a shell that cannot be told keeps flashing; nothing else depends on it
  }
}

/** Starts the ringback; without an engine it tries again 300 ms later, up to 3 times, while `stillWanted`. */
export function startRingback(stillWanted: () => boolean, attempt = 0): void {
  stopRingback();
  const ctx = takeEngine();
  if (!ctx) {
    if (attempt < 3) {
      ringbackRetry = setTimeout(() => {
        ringbackRetry = null;
        if (stillWanted() && !ringbackRunning()) startRingback(stillWanted, attempt + 1);
      }, 300);
    }
    return;
  }
  if (ctx.state === 'suspended') ctx.resume().catch(() => {});
  console.log(`[calls] ringback started (ctx=${ctx.state})`);
  ringbackPattern(ctx);
  ringbackTimer = setInterval(() => ringbackPattern(ctx), 6_000);
}

export function stopRingback(): void {
  if (ringbackTimer) clearInterval(ringbackTimer);
  ringbackTimer = null;
  if (ringbackRetry) clearTimeout(ringbackRetry);
  ringbackRetry = null;
}
