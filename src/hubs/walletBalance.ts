// The wallet balance as the page knows it: one source that the Wallet and Profile hubs both show.
// It is read from the backend when either hub is built, and again after every money move's answer,
// so what they show follows each move at once. It belongs to the signed-in account: another
// account signing in starts from nothing.
import { errorText, hubApi, myUid } from './hubEnv';
import { asNumber } from '../page/storeValues';

export type BalanceReading = { kobo: number } | { error: unknown };

let known: { uid: string; kobo: number } | null = null;
// bumped by every update and every read started: an answer that a newer one overtook is dropped
let version = 0;
const watchers = new Map<HTMLElement, (reading: BalanceReading) => void>();

/** The balance in kobo as last read or answered for the signed-in account; null when not known. */
function knownBalance(): number | null {
  return known && known.uid === myUid() ? known.kobo : null;
}

function tell(reading: BalanceReading): void {
  for (const [spot, paint] of [...watchers]) {
    if (spot.isConnected) paint(reading);
    else watchers.delete(spot);
  }
}

function keep(kobo: number): void {
  known = { uid: myUid(), kobo };
  tell({ kobo });
}

/**
 * Paints the spot from the source now (when the balance is known) and on every later reading,
 * for as long as the spot is on the page.
 */
export function watchBalance(spot: HTMLElement, paint: (reading: BalanceReading) => void): void {
  for (const s of [...watchers.keys()]) if (!s.isConnected) watchers.delete(s);
  watchers.set(spot, paint);
  const kobo = knownBalance();
  if (kobo !== null) paint({ kobo });
}

/** Reads the balance from the backend; every watcher sees the answer, or the failure, which is also thrown. */
export async function readBalance(): Promise<number> {
  const asked = ++version;
  let kobo: number;
  try {
    kobo = asNumber((await hubApi<{ balance_kobo?: unknown }>('/wallet/balance'))?.balance_kobo);
  } catch (e) {
    if (asked === version) tell({ error: e });
    throw e;
  }
  if (asked === version) keep(kobo);
  return kobo;
}

/**
 * After a money move's answer: the balance it carries (a tip answers with the new balance), else a
 * fresh read. A failed read is logged; the next visit reads again.
 */
export function balanceMoved(answer?: { balance_kobo?: unknown } | null): void {
  const carried = answer?.balance_kobo;
  if (typeof carried === 'number' && Number.isFinite(carried)) {
    version++;
    keep(carried);
    return;
  }
  readBalance().catch((e) => console.warn('[main] balance read failed:', errorText(e)));
}
