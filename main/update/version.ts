// Dotted version numbers as the update manifest publishes them ("6.4.10", "6.5", "6.4.1-beta").

/** The pieces of a version: each the whole number its leading digits spell, 0 when it has none. */
function pieces(version: string): number[] {
  return version.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

/** True when remote is a later version than local; a missing piece counts as 0. */
export function newer(remote: string, local: string): boolean {
  const a = pieces(remote);
  const b = pieces(local);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
