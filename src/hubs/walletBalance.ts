// The wallet balance as the page knows it: one source that the Wallet and Profile hubs both show.
// It is read from the backend when either hub is built and before every payment, and updated after
// every money move's answer, so what they show follows each move at once. It belongs to the
// signed-in account: another account signing in starts from nothing.
import { errorText, hubApi, myUid } from './hubEnv';
import { asNumber } from '../page/storeValues';

export type BalanceReading = { kobo: number } | { error: unknown };

/** Where a watcher paints: a spot on the page, watched for as long as it is on the page. */
export interface BalanceSpot {
  readonly isConnected: boolean;
}

export interface BalanceSourceDeps {
  /** reads the signed-in account's balance in kobo from the backend */
  read(): Promise<number>;
  /** the signed-in account's uid */
  uid(): string;
  log(...args: unknown[]): void;
}

export function createBalanceSource(deps: BalanceSourceDeps) {
  let known: { uid: string; kobo: number } | null = null;
  // bumped by every update and every read started: an answer that a newer one overtook is dropped
  let version = 0;
  const watchers = new Map<BalanceSpot, (reading: BalanceReading) => void>();

  const knownBalance = (): number | null => (known && known.uid === deps.uid() ? known.kobo : null);

  function tell(reading: BalanceReading): void {
    for (const [spot, paint] of [...watchers]) {
      if (spot.isConnected) paint(reading);
      else watchers.delete(spot);
    }
  }

  function keep(kobo: number): void {
    known = { uid: deps.uid(), kobo };
    tell({ kobo });
  }

  /** Reads the balance from the backend; every watcher sees the answer, or the failure, which is also thrown. */
  async function readBalance(): Promise<number> {
    const asked = ++version;
    let kobo: number;
    try {
      kobo = await deps.read();
    } catch (e) {
      if (asked === version) tell({ error: e });
      throw e;
    }
    if (asked === version) keep(kobo);
    return kobo;
  }

  return {
    /**
     * Paints the spot from the source now (when the balance is known) and on every later reading,
     * for as long as the spot is on the page.
     */
    watchBalance(spot: BalanceSpot, paint: (reading: BalanceReading) => void): void {
      for (const s of [...watchers.keys()]) if (!s.isConnected) watchers.delete(s);
      watchers.set(spot, paint);
      const kobo = knownBalance();
      if (kobo !== null) paint({ kobo });
    },
    readBalance,
    /**
     * After a money move's answer: the balance it carries (a tip answers with the new balance),
     * else a fresh read. A failed read is logged; the next visit reads again.
     */
    balanceMoved(answer?: { balance_kobo?: unknown } | null): void {
      const carried = answer?.balance_kobo;
      if (typeof carried === 'number' && Number.isFinite(carried)) {
        version++;
        keep(carried);
        return;
      }
      readBalance().catch((e) => deps.log('[main] balance read failed:', errorText(e)));
    },
  };
}

export const { watchBalance, readBalance, balanceMoved } = createBalanceSource({
  read: async () => asNumber((await hubApi<{ balance_kobo?: unknown }>('/wallet/balance'))?.balance_kobo),
  uid: myUid,
  log: (...args) => console.warn(...args),
});
