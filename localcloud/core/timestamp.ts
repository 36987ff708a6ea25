// The store's time value: whole seconds since the epoch and nanoseconds within the second,
// with the same shape and helpers as the hosted SDK's Timestamp.

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds))
      throw new RangeError('Timestamp seconds and nanoseconds must be integers');
    if (nanoseconds < 0 || nanoseconds >= 1e9) throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    // the hosted store's range: 0001-01-01 to 9999-12-31
    if (seconds < -62135596800 || seconds >= 253402300800) throw new RangeError(`Timestamp seconds out of range: ${seconds}`);
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanos = Math.floor((ms - seconds * 1000) * 1e6);
    return new Timestamp(seconds, Math.min(nanos, 999_999_999));
  }

  /** microseconds since the epoch, the server clock's unit */
  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, Math.round(us - seconds * 1e6) * 1000);
  }

  /** this time as the store keeps it: the nanoseconds below a microsecond dropped (not rounded) */
  toStoredPrecision(): Timestamp {
    const extra = this.nanoseconds % 1000;
    return extra === 0 ? this : new Timestamp(this.seconds, this.nanoseconds - extra);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** a text that sorts like the time, so that `<` and `>` work on Timestamps as in the hosted SDK */
  valueOf(): string {
    const s = String(this.seconds + 62135596800).padStart(12, '0');
    return `${s}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}
