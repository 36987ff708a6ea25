// The phone's feed order: the reels of the day shuffled for the signed-in account. The phone app
// seeds a shuffle with its uid's string hash and the UTC day, so each account keeps one order a day.
// Kept apart from the desktop's code on purpose: both must arrive at the same order on their own.

const DAY = 24 * 60 * 60 * 1000;

function stringHash(s: string): number {
  let hash = 0;
  for (const unit of Array.from({ length: s.length }, (_, i) => s.charCodeAt(i))) {
    hash = ((hash << 5) - hash + unit) | 0;
  }
  return hash;
}

/** Newest first (a reel without a time counts as 0), then the account's shuffle of the day. */
export function phoneFeedOrder<T extends { createdAtMs: number }>(reels: readonly T[], uid: string, nowMs: number): T[] {
  const sorted = reels
    .map((r, i) => [r, i] as const)
    .sort((a, b) => b[0].createdAtMs - a[0].createdAtMs || a[1] - b[1])
    .map(([r]) => r);
  if (sorted.length < 2) return sorted;
  let state = BigInt((stringHash(uid) ^ Math.floor(nowMs / DAY)) >>> 0);
  const next = () => {
    state = (state * 1664525n + 1013904223n) % 4294967296n;
    return Number(state) / 4294967296;
  };
  for (let i = sorted.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    const keep = sorted[i]!;
    sorted[i] = sorted[j]!;
    sorted[j] = keep;
  }
  return sorted;
}
