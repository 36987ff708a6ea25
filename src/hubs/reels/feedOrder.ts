// The feed's order for one user and one UTC day: a shuffle seeded by the uid's string hash and the
// day number, so a user keeps one order all day whatever the live query re-delivers. The phone app
// orders its feed by the same rule, so every step here is exact.

export const DAY_MS = 86_400_000;

/** The common 31-multiplier string hash over UTF-16 code units, wrapped to a signed 32-bit integer. */
export function uidHash(uid: string): number {
  let h = 0;
  for (let i = 0; i < uid.length; i++) h = (Math.imul(31, h) + uid.charCodeAt(i)) | 0;
  return h;
}

/** Whole days since 1970-01-01 00:00 UTC. */
export const utcDay = (nowMs: number): number => Math.floor(nowMs / DAY_MS);

/** The generator's first state: hash xor day, as an unsigned 32-bit integer. */
export const seedFor = (uid: string, day: number): number => (uidHash(uid) ^ day) >>> 0;

/** A linear congruential generator mod 2^32; each draw is a fraction in [0, 1). */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the product exact in 32 bits; the sum is wrapped again
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** The list in the order of the uid and day; lists of fewer than 2 come back unchanged. */
export function randomizedReelsForMe<T>(list: readonly T[], uid: string, nowMs: number): T[] {
  if (list.length < 2) return list.slice();
  const draw = generator(seedFor(uid, utcDay(nowMs)));
  const out = list.slice();
  for (let i = out.length - 1; i >= 1; i--) {
    const j = Math.floor(draw() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
