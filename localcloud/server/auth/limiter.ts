// Repeated failed sign-ins for one account lock it for a while, whatever the password tried next,
// so that guessing passwords is slow.
export class FailureLimiter {
  private failures = new Map<string, number[]>();

  constructor(
    private maxFailures: () => number,
    private windowMs: () => number,
  ) {}

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs());
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.maxFailures();
  }

  fail(key: string, now = Date.now()): void {
    this.failures.set(key, [...this.recent(key, now), now]);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
