// QR pairing: one live attempt at a time. An attempt asks the backend for a pairing id, shows it as
// a QR code, counts its 300 seconds down and polls every 2 s until the phone has confirmed it; then
// it stores the backend token and signs in with the custom token (the sign-in state handler takes
// it from there). Every timer and every answer belongs to the attempt that started it: a newer
// attempt, leaving the screen or a confirmed pairing ends it, and its late answers are ignored.
// A backend may also hand the desktop a pairing secret that the QR code does not show (the local
// cloud does): then every poll carries it, so that someone who only saw the code cannot collect the
// credentials. A backend that answers the pairing id alone is polled with the id alone.
import { backendUrl } from '../../api/backendUrl';
import { setBackendToken } from '../../api/backendToken';
import { signInWithCustomToken } from '../../platform/cloud';
import { getSession } from '../session';
import { withTimeout } from '../helpers/withTimeout';
import { moduleNamed } from '../modules';
import { qrDataUrl } from './qrImage';
import {
  buildPairingScreen,
  clearQrImage,
  pairingScreenShown,
  setCountdown,
  setQrImage,
  setRefreshShown,
  setStatus,
  type Mark,
} from './pairingScreen';

export const PAIR_SECONDS = 300;
export const COUNTDOWN_MS = 1_000;
export const POLL_MS = 2_000;
export const SIGN_IN_LIMIT_MS = 10_000;
/** a poll that has not answered by then is given up, so that the next tick can ask again */
export const POLL_LIMIT_MS = 1_500;

interface PairingState {
  /** the live attempt's number; 0 when none is live */
  attempt: number;
  pairId: string | null;
  /** known only to this page, when the backend gave one; never shown, logged or stored */
  pairSecret: string | null;
  remaining: number;
  countdown: ReturnType<typeof setInterval> | null;
  poll: ReturnType<typeof setInterval> | null;
  /** the poll on its way, if any; a tick is skipped while it waits */
  inFlight: AbortController | null;
}

const state: PairingState = {
  attempt: 0,
  pairId: null,
  pairSecret: null,
  remaining: PAIR_SECONDS,
  countdown: null,
  poll: null,
  inFlight: null,
};
let attemptCounter = 0;

/** Stops both timers; answers still on their way for the attempt are then ignored. */
export function clearPairTimers(): void {
  if (state.countdown) clearInterval(state.countdown);
  if (state.poll) clearInterval(state.poll);
  state.countdown = null;
  state.poll = null;
  state.inFlight?.abort();
  state.inFlight = null;
  state.attempt = 0;
}

export function setPairStatus(text: string, mark?: Mark): void {
  setStatus(text, mark);
}

export function showPairingScreen(): void {
  clearPairTimers();
  buildPairingScreen(
    () => void startPairing(),
    () => {
      clearPairTimers();
      const login = moduleNamed('Login') as { showDirect?: () => unknown } | undefined;
      if (typeof login?.showDirect === 'function') login.showDirect();
      else console.error('[pair] direct sign-in is not available');
    },
  );
}

const live = (attempt: number) => state.attempt === attempt && attempt !== 0;

function formatRemaining(seconds: number): string {
  return `⏳ ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

async function requestPairing(): Promise<{ pairId: string; pairSecret: string | null }> {
  const res = await fetch(backendUrl('/auth/pair/init'), { method: 'POST' });
  if (res.status < 200 || res.status > 299) throw new Error(`pair init failed: HTTP ${res.status}`);
  const data = (await res.json()) as { pair_id?: unknown; pair_secret?: unknown };
  if (typeof data?.pair_id !== 'string' || data.pair_id === '') throw new Error('pair init failed: no pairing id in the answer');
  const pairSecret = typeof data.pair_secret === 'string' && data.pair_secret !== '' ? data.pair_secret : null;
  return { pairId: data.pair_id, pairSecret };
}

/** Starts a new attempt, ending the one before. */
export async function startPairing(): Promise<void> {
  clearPairTimers();
  const attempt = ++attemptCounter;
  state.attempt = attempt;
  state.pairId = null;
  state.pairSecret = null;
  setRefreshShown(false);
  setPairStatus('Requesting pairing code…');
  let pairId: string;
  let pairSecret: string | null;
  try {
    ({ pairId, pairSecret } = await requestPairing());
    if (!live(attempt)) return;
    const image = await qrDataUrl(pairId);
    if (!live(attempt)) return;
    setQrImage(image);
  } catch (e) {
    if (!live(attempt)) return;
    clearPairTimers();
    clearQrImage(true);
    setCountdown('');
    setPairStatus('Pairing failed: ' + ((e as Error)?.message ?? String(e)), 'err');
    setRefreshShown(true);
    console.warn('[pair] pairing failed:', (e as Error)?.message ?? e);
    return;
  }
  state.pairId = pairId;
  state.pairSecret = pairSecret;
  state.remaining = PAIR_SECONDS;
  setCountdown('');
  state.countdown = setInterval(() => tick(attempt), COUNTDOWN_MS);
  setPairStatus('Waiting for phone to scan…');
  state.poll = setInterval(() => void poll(attempt), POLL_MS);
}

function tick(attempt: number): void {
  if (!live(attempt)) return;
  if (!pairingScreenShown()) {
    clearPairTimers();
    return;
  }
  state.remaining -= 1;
  if (state.remaining > 0) {
    setCountdown(formatRemaining(state.remaining));
    return;
  }
  setCountdown('🔄 Refreshing…');
  void startPairing();
}

async function poll(attempt: number): Promise<void> {
  if (!live(attempt) || state.inFlight || !state.pairId) return;
  if (!pairingScreenShown()) {
    clearPairTimers();
    return;
  }
  const request = new AbortController();
  state.inFlight = request;
  const limit = setTimeout(() => request.abort(), POLL_LIMIT_MS);
  let answer: Record<string, unknown> | null = null;
  try {
    // percent-encoded: a normal id is unchanged, an odd one cannot change the request
    const res = await fetch(backendUrl('/auth/pair/status?pair_id=' + encodeURIComponent(state.pairId)), {
      headers: state.pairSecret ? { 'X-Pair-Secret': state.pairSecret } : {},
      signal: request.signal,
    });
    answer = (await res.json()) as Record<string, unknown>;
  } catch {
    // a failed or given-up poll is silent; the next tick asks again
  } finally {
    clearTimeout(limit);
    if (state.inFlight === request) state.inFlight = null;
  }
  if (!live(attempt) || !answer || typeof answer !== 'object') return;
  if (answer.status === 'confirmed' && typeof answer.firebase_custom_token === 'string' && answer.firebase_custom_token) {
    await signInConfirmed(attempt, answer.firebase_custom_token, answer.backend_token);
  } else if (answer.status === 'expired') {
    void startPairing();
  }
}

async function signInConfirmed(attempt: number, customToken: string, backendToken: unknown): Promise<void> {
  clearPairTimers();
  setCountdown('');
  setPairStatus('Connected! Signing in…', 'ok');
  if (typeof backendToken === 'string' && backendToken) {
    try {
      await setBackendToken(backendToken);
    } catch (e) {
      console.warn('[pair] backend token could not be stored:', (e as Error)?.message ?? e);
    }
  } else {
    console.warn('[pair] the confirmed pairing carried no backend token; the hubs will report that nobody is signed in');
  }
  try {
    await withTimeout(signInWithCustomToken(getSession().auth as never, customToken), SIGN_IN_LIMIT_MS, 'Sign-in timed out');
  } catch (e) {
    console.warn('[pair] sign-in failed:', (e as Error)?.message ?? e);
    // a newer attempt (or another screen) owns the page by now
    if (attemptCounter !== attempt || !pairingScreenShown()) return;
    setPairStatus('Sign-in failed — tap Refresh QR to retry', 'err');
    setRefreshShown(true);
  }
}
