// The budgets of log-ins and sign-ups. Log-in attempts are counted per identifier
// and per client address over a window, from the moment they start, so that
// parallel guesses share one budget. Past the budget an attempt must wait a delay
// that doubles with every further attempt (429 with Retry-After meanwhile);
// nothing is locked. An address with no attempts on record passes the
// identifier's delay, so a stranger's guesses cannot keep the owner out; four
// times the identifier's budget of such passes per window, so that many addresses
// together cannot guess without end. Sign-ups have a budget per address of their
// own. Everything here is in memory and counts per running service.

import { createHash } from 'node:crypto';
import { TOO_MANY_ATTEMPTS } from '../../src/data/accounts-policy';
import { HttpError } from '../http/replies';

export function retryAfter(ms: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) };
}

/** The refusal of an attempt over its budget. */
export function tooMany(retryAfterMs: number): HttpError {
  return new HttpError(429, TOO_MANY_ATTEMPTS, retryAfter(retryAfterMs));
}

interface Tally {
  /** When attempts that failed started, within the window. */
  failures: number[];
  /** Attempts started and not finished. */
  inFlight: number;
  /** When the latest attempt started. */
  last: number;
  /** When attempts from addresses new to this key went past its delay, within the window. */
  passes: number[];
}

export interface LoginAttempt {
  identifier: string;
  address: string;
}

export type AttemptGate = { ok: true; attempt: LoginAttempt } | { ok: false; retryAfterMs: number };

/**
 * Log-in attempts per identifier and per address. Up to the budget they run
 * freely; after it, each needs a delay since the previous one of that key
 * (`baseDelayMs`, doubling with each attempt past the budget, at most
 * `maxDelayMs`). An attempt counts from when it starts; a failure stays on record
 * for the window, a success clears its identifier's record.
 */
export class LoginLimiter {
  private readonly tallies = new Map<string, Tally>();
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(
    private readonly perIdentifier: number,
    private readonly perAddress: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    delays: { baseDelayMs?: number; maxDelayMs?: number } = {},
  ) {
    this.baseDelayMs = delays.baseDelayMs ?? 1000;
    this.maxDelayMs = delays.maxDelayMs ?? windowMs;
  }

  private tally(key: string): Tally | undefined {
    const t = this.tallies.get(key);
    if (!t) return undefined;
    const cutoff = this.now() - this.windowMs;
    if (t.failures.length > 0 && t.failures[0] <= cutoff) t.failures = t.failures.filter((f) => f > cutoff);
    if (t.passes.length > 0 && t.passes[0] <= cutoff) t.passes = t.passes.filter((f) => f > cutoff);
    if (t.failures.length === 0 && t.inFlight === 0 && t.last <= cutoff) {
      this.tallies.delete(key);
      return undefined;
    }
    return t;
  }

  /** How long an attempt on this key must still wait; 0 when it may start. */
  private wait(key: string, budget: number): number {
    const t = this.tally(key);
    if (!t) return 0;
    const over = t.failures.length + t.inFlight - budget;
    if (over < 0) return 0;
    const delay = Math.min(this.baseDelayMs * 2 ** Math.min(over, 40), this.maxDelayMs);
    return Math.max(0, t.last + delay - this.now());
  }

  /** Starts an attempt, counted at once, or says how long to wait first. */
  begin(identifier: string, address: string): AttemptGate {
    const a = `a:${address}`;
    const i = identifierKey(identifier);
    const idWait = this.wait(i, this.perIdentifier);
    // Strangers' guesses must not keep the owner out, yet many addresses together
    // get only so many past the identifier's delay.
    const pass =
      idWait > 0 && this.isClean(a) && (this.tally(i)?.passes.length ?? 0) < this.perIdentifier * 4;
    const wait = Math.max(this.wait(a, this.perAddress), pass ? 0 : idWait);
    if (wait > 0) return { ok: false, retryAfterMs: wait };
    const t = this.now();
    for (const key of [a, i]) {
      const tally = this.tally(key) ?? { failures: [], inFlight: 0, last: 0, passes: [] };
      if (pass && key === i) tally.passes.push(t);
      tally.inFlight++;
      tally.last = t;
      // Kept in the order of their latest attempt, for bound().
      this.tallies.delete(key);
      this.tallies.set(key, tally);
    }
    this.bound();
    return { ok: true, attempt: { identifier, address } };
  }

  /** Ends an attempt: 'not-counted' for one that never got to check a password. */
  finish(attempt: LoginAttempt, outcome: 'ok' | 'failed' | 'not-counted'): void {
    const t = this.now();
    for (const key of [`a:${attempt.address}`, identifierKey(attempt.identifier)]) {
      const tally = this.tallies.get(key);
      if (!tally) continue;
      tally.inFlight = Math.max(0, tally.inFlight - 1);
      if (outcome === 'failed') tally.failures.push(t);
    }
    if (outcome === 'ok') {
      const tally = this.tallies.get(identifierKey(attempt.identifier));
      if (tally) tally.failures = [];
    }
  }

  private isClean(key: string): boolean {
    const t = this.tally(key);
    return t === undefined || (t.failures.length === 0 && t.inFlight === 0);
  }

  // Bounded memory under a flood of distinct identifiers: what was tried longest
  // ago goes first, unless an attempt of it is still running.
  private bound(): void {
    if (this.tallies.size <= 100_000) return;
    for (const [key, t] of this.tallies) {
      if (this.tallies.size <= 90_000) return;
      if (t.inFlight === 0) this.tallies.delete(key);
    }
  }
}

// A long identifier costs no more memory than a short one.
function identifierKey(identifier: string): string {
  return identifier.length <= 128
    ? `i:${identifier}`
    : `h:${createHash('sha256').update(identifier).digest('base64url')}`;
}

/** Sign-ups per address over a window, counted when they start. */
export class SignupLimiter {
  private readonly starts = new Map<string, number[]>();

  constructor(
    private readonly perAddress: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts a sign-up, or says how long until the address may try again. */
  begin(address: string): { ok: true } | { ok: false; retryAfterMs: number } {
    const t = this.now();
    const list = (this.starts.get(address) ?? []).filter((s) => s > t - this.windowMs);
    if (list.length >= this.perAddress) {
      this.starts.set(address, list);
      return { ok: false, retryAfterMs: list[0] + this.windowMs - t };
    }
    list.push(t);
    this.starts.set(address, list);
    if (this.starts.size > 100_000) {
      for (const [k, v] of this.starts) if (v[v.length - 1] <= t - this.windowMs) this.starts.delete(k);
      if (this.starts.size > 100_000) this.starts.clear();
    }
    return { ok: true };
  }

  /** Takes back the latest sign-up counted for the address. */
  undo(address: string): void {
    this.starts.get(address)?.pop();
  }
}
