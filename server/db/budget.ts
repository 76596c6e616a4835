// Each customer's write budget: so many writes and so many body bytes a minute,
// refilled continuously (a token bucket per customer). Taking from it is
// synchronous, so requests running side by side share one budget: none can
// spend what another has already taken.

interface Bucket {
  writes: number;
  bytes: number;
  at: number;
}

const MINUTE = 60_000;

export class WriteBudget {
  private readonly buckets = new Map<string, Bucket>();
  private lastSweep: number;

  /** A limit of 0 leaves that measure unlimited. */
  constructor(
    readonly writesPerMinute: number,
    readonly bytesPerMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  /**
   * Takes `writes` writes and `bytes` bytes from the budget of `who`. Returns 0 when
   * granted, else the seconds until it would be, having taken nothing.
   */
  take(who: string, writes: number, bytes: number): number {
    const now = this.now();
    this.sweep(now);
    const b = this.refilled(who, now);
    const short = Math.max(
      this.wait(writes, b.writes, this.writesPerMinute),
      this.wait(bytes, b.bytes, this.bytesPerMinute),
    );
    if (short > 0) return Math.max(1, Math.ceil(short / 1000));
    if (this.writesPerMinute > 0) b.writes -= writes;
    if (this.bytesPerMinute > 0) b.bytes -= bytes;
    return 0;
  }

  /** Customers whose budget is not full (for tests and figures). */
  get size(): number {
    return this.buckets.size;
  }

  private refilled(who: string, now: number): Bucket {
    let b = this.buckets.get(who);
    if (!b) {
      b = { writes: this.writesPerMinute, bytes: this.bytesPerMinute, at: now };
      this.buckets.set(who, b);
      return b;
    }
    const part = Math.max(0, now - b.at) / MINUTE;
    b.writes = Math.min(this.writesPerMinute, b.writes + part * this.writesPerMinute);
    b.bytes = Math.min(this.bytesPerMinute, b.bytes + part * this.bytesPerMinute);
    b.at = now;
    return b;
  }

  /** Milliseconds until `have` of a measure refilled at `perMinute` covers `need`. */
  private wait(need: number, have: number, perMinute: number): number {
    if (perMinute <= 0 || need <= have) return 0;
    // More than a whole minute's budget at once never fits: say a minute.
    if (need > perMinute) return MINUTE;
    return ((need - have) / perMinute) * MINUTE;
  }

  // A bucket untouched for a minute is full again: forget it.
  private sweep(now: number): void {
    if (now - this.lastSweep < MINUTE) return;
    this.lastSweep = now;
    for (const [who, b] of this.buckets) if (now - b.at >= MINUTE) this.buckets.delete(who);
  }
}
