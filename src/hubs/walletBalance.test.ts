/*
 * Checks that watchers of the balance source see the newest balance, and only for the account it
 * belongs to. The tests start reads, settle them by hand in a chosen order, mix in money moves,
 * and compare the readings each spot collected. Every test builds its own world, so no known
 * balance carries over.
 */
import { describe, expect, it } from 'vitest';
import { createBalanceSource, type BalanceReading } from './walletBalance';

/** A source over a backend whose answers the test gives out one by one. */
function world() {
  // Reads queue here in the order they were started, so an index picks which one answers, even out
  // of order.
  const pending: Array<{ resolve(kobo: number): void; reject(e: unknown): void }> = [];
  let uid = 'ada';
  const logs: unknown[][] = [];
  const source = createBalanceSource({
    read: () => new Promise<number>((resolve, reject) => pending.push({ resolve, reject })),
    uid: () => uid,
    log: (...args) => logs.push(args),
  });
  const spot = (connected = true) => {
    // isConnected stays writable here, so a test can take the spot off the page and put it back.
    const s = { isConnected: connected, seen: [] as BalanceReading[] };
    source.watchBalance(s, (r) => s.seen.push(r));
    return s;
  };
  // A zero timer runs after the queued promise callbacks, which lets a read that balanceMoved
  // started without returning it finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { source, pending, spot, settle, logs, signIn: (u: string) => (uid = u) };
}

describe('the one wallet balance', () => {
  it('shows every watcher each answer, and a new spot what is already known', async () => {
    const w = world();
    const wallet = w.spot();
    const reading = w.source.readBalance();
    w.pending[0]!.resolve(12_000);
    expect(await reading).toBe(12_000);
    expect(wallet.seen).toEqual([{ kobo: 12_000 }]);
    expect(w.spot().seen).toEqual([{ kobo: 12_000 }]);
  });

  it('takes the balance a move answers with, and reads afresh after a move that answers none', async () => {
    const w = world();
    const profile = w.spot();
    w.source.balanceMoved({ balance_kobo: 5_000 });
    expect(profile.seen).toEqual([{ kobo: 5_000 }]);
    expect(w.pending).toHaveLength(0);
    w.source.balanceMoved({});
    expect(w.pending).toHaveLength(1);
    w.pending[0]!.resolve(4_000);
    await w.settle();
    expect(profile.seen).toEqual([{ kobo: 5_000 }, { kobo: 4_000 }]);
  });

  it("drops an answer that a newer one overtook, so an old balance never paints over a move's", async () => {
    const w = world();
    const wallet = w.spot();
    const old = w.source.readBalance();
    w.source.balanceMoved({ balance_kobo: 7_000 });
    // This read took version 1 and the move raised it to 2, so 9,000 is returned to its caller but
    // never kept or painted.
    w.pending[0]!.resolve(9_000);
    await old;
    expect(wallet.seen).toEqual([{ kobo: 7_000 }]);
    // of two reads, the later one counts, in whatever order they answer
    const first = w.source.readBalance();
    const second = w.source.readBalance();
    // Index 0 was the old read, so 1 is first and 2 is second; second answers 6,000 before first
    // answers 8,000.
    w.pending[2]!.resolve(6_000);
    w.pending[1]!.resolve(8_000);
    await Promise.all([first, second]);
    expect(wallet.seen.at(-1)).toEqual({ kobo: 6_000 });
    expect(w.spot().seen).toEqual([{ kobo: 6_000 }]);
  });

  it('tells watchers a failure, logs a failed read after a move, and keeps nothing for another account', async () => {
    const w = world();
    const wallet = w.spot();
    const failed = w.source.readBalance();
    w.pending[0]!.reject(new Error('Invalid token'));
    await expect(failed).rejects.toThrow('Invalid token');
    expect(wallet.seen).toEqual([{ error: new Error('Invalid token') }]);
    w.source.balanceMoved();
    w.pending[1]!.reject(new TypeError('Failed to fetch'));
    await w.settle();
    expect(w.logs).toEqual([['[main] balance read failed:', "Can't reach Velto — check your connection"]]);

    w.source.balanceMoved({ balance_kobo: 3_000 });
    w.signIn('bola');
    // The 3,000 was kept under ada, so with bola signed in it does not count as known.
    expect(w.spot().seen).toEqual([]);
  });

  it('lets go of a spot no longer on the page', () => {
    const w = world();
    const gone = w.spot();
    gone.isConnected = false;
    w.source.balanceMoved({ balance_kobo: 1_000 });
    // Reconnecting shows the spot was removed at the first move, not just skipped while it was
    // away.
    gone.isConnected = true;
    w.source.balanceMoved({ balance_kobo: 2_000 });
    expect(gone.seen).toEqual([]);
  });
});
