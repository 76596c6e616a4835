// Which token requests go with, and when they may go: replayed writes wait until the
// app has named a token, every request waits out a hold (a token on its way), and a
// write refused for a renewed token waits for the next one.

export class TokenGate {
  token: string | null = null;
  /** Whether a write refused for its token waits for the next token. */
  renewing = false;
  private closed = false;
  private held: Promise<void> | null = null;
  private tokenNamed!: () => void;
  /** Settles once the app has named a token, `null` included. */
  readonly named = new Promise<void>((resolve) => {
    this.tokenNamed = resolve;
  });
  /** Writes refused for their token, waiting for the next one. */
  private readonly waiters = new Set<() => void>();

  /** Takes the app's token; whether it differs from the one held. */
  set(token: string | null): boolean {
    this.tokenNamed();
    if (token === this.token) return false;
    this.token = token;
    this.wake();
    return true;
  }

  hold(until: Promise<unknown>): void {
    const held = until.then(
      () => {},
      () => {},
    );
    this.held = held;
    void held.then(() => {
      if (this.held === held) this.held = null;
    });
  }

  get holding(): boolean {
    return this.held !== null;
  }

  /** Waits out every hold, also one placed while waiting. */
  async released(): Promise<void> {
    while (this.held) await this.held;
  }

  /** Resolves once the token is no longer `token` (or the client closed). */
  next(token: string): Promise<void> {
    if (this.token !== token || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiters.add(resolve));
  }

  close(): void {
    this.closed = true;
    this.wake();
  }

  private wake(): void {
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const w of waiters) w();
  }
}
