// The identity service's tokens in front of the database client. The apps keep
// speaking their accounts-session tokens: a log-in that also carried a custom token
// has it exchanged for an ID token, which the database gets instead, renewed before
// it runs out. A refresh token refused by the identity service ends the session the
// way a refused session token does.

import { SystemClock } from './clock';
import type { CancelledRead, RestDatabase } from './database/rest';
import { safely } from './listeners';
import type { Clock, Storage } from './types';

export interface IdentityConfig {
  identityToolkitURL: string;
  secureTokenURL: string;
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface IdentityOptions {
  apiKey: string;
  identity: IdentityConfig;
  /** Where the tokens are kept across a reload: the store the app keeps its session in. */
  storage: Storage;
  /** Their key there; apps sharing an origin each keep their own. */
  storageKey: string;
  /**
   * The accounts service's renewal (POST with the session token): a new custom token
   * while the session holds. With it, an ID token is renewed by exchanging that, so
   * that a session ended elsewhere is refused its renewal; without it, by the
   * identity service's refresh token.
   */
  renewURL?: string;
  fetch?: typeof fetch;
  clock?: Clock;
  timers?: Timers;
  /** Random source in [0, 1) for retry jitter. */
  random?: () => number;
  /** Back-off between failed attempts: doubles from initialMs up to maxMs. */
  retry?: { initialMs?: number; maxMs?: number };
}

/** What is kept: the ID token with its end, the refresh token, and whose session they are. */
interface Held {
  session: string;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  /** Milliseconds the ID token was given for. */
  lifetime: number;
}

function isHeld(v: unknown): v is Held {
  const h = v as Held;
  return (
    typeof h === 'object' &&
    h !== null &&
    typeof h.session === 'string' &&
    typeof h.idToken === 'string' &&
    h.idToken !== '' &&
    typeof h.refreshToken === 'string' &&
    h.refreshToken !== '' &&
    Number.isFinite(h.expiresAt) &&
    Number.isFinite(h.lifetime)
  );
}

const FIVE_MINUTES = 5 * 60_000;
const REFUSED_AGAIN_MS = 60_000;

/** How long before its end an ID token is renewed: 5 min, or a tenth of a short lifetime. */
export function refreshMargin(lifetimeMs: number): number {
  return Math.min(FIVE_MINUTES, lifetimeMs / 10);
}

type Answer = { kind: 'ok'; body: Record<string, unknown> } | { kind: 'refused' } | { kind: 'retry' };

/** A database client whose token is the identity service's while a log-in carried a custom token. */
export interface IdentityDatabase extends RestDatabase {
  /** The custom token that came with this session token; used when the app hands the session token over. */
  expect(sessionToken: string, customToken: string): void;
}

export function withIdentity(inner: RestDatabase, opts: IdentityOptions): IdentityDatabase {
  return new IdentityBroker(inner, opts);
}

class IdentityBroker implements IdentityDatabase {
  private readonly fetchImpl: typeof fetch;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly initialMs: number;
  private readonly maxMs: number;
  private readonly toolkit: string;
  private readonly secure: string;
  /** Custom tokens of log-ins whose session token the app has not handed over yet. */
  private readonly custom = new Map<string, string>();
  private readonly revokedListeners = new Set<() => void>();
  /** The app's token, as it handed it over. */
  private session: string | null = null;
  private held: Held | null = null;
  /** Bumped by every token the app hands over; work for an older one stops. */
  private generation = 0;
  private timer: unknown = null;
  private refreshing = false;
  /** When the database last refused a token and a new one was asked for. */
  private refusedAt: number | null = null;
  /** Lets held requests go once the first attempt for a token is over. */
  private release: (() => void) | null = null;
  /** Ends the pause before the next attempt early. */
  private wake: (() => void) | null = null;

  constructor(
    private readonly inner: RestDatabase,
    private readonly opts: IdentityOptions,
  ) {
    this.fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.clock = opts.clock ?? new SystemClock();
    this.timers = opts.timers ?? {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this.random = opts.random ?? Math.random;
    this.initialMs = opts.retry?.initialMs ?? 1000;
    this.maxMs = opts.retry?.maxMs ?? 60_000;
    const key = `key=${encodeURIComponent(opts.apiKey)}`;
    this.toolkit = `${trimSlash(opts.identity.identityToolkitURL)}/v1/accounts:signInWithCustomToken?${key}`;
    this.secure = `${trimSlash(opts.identity.secureTokenURL)}/v1/token?${key}`;
    inner.renewsTokens();
    inner.onAuthRevoked(() => this.refused());
  }

  // ---- the database, passed through ----

  get connection() {
    return this.inner.connection;
  }
  ref: RestDatabase['ref'] = (path) => this.inner.ref(path);
  onWriteRejected: RestDatabase['onWriteRejected'] = (l) => this.inner.onWriteRejected(l);
  onReadCancelled = (l: (c: CancelledRead) => void) => this.inner.onReadCancelled(l);
  holdRequests = (until: Promise<unknown>) => this.inner.holdRequests(until);
  renewsTokens = () => undefined;

  close(): void {
    this.generation++;
    this.stopTimer();
    this.letGo();
    this.inner.close();
  }

  onAuthRevoked(listener: () => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  // ---- log-ins ----

  expect(sessionToken: string, customToken: string): void {
    // Only the latest few log-ins can still be handed over.
    if (this.custom.size >= 8) this.custom.delete(this.custom.keys().next().value as string);
    this.custom.set(sessionToken, customToken);
  }

  setAuthToken(token: string | null): void {
    const custom = token ? this.custom.get(token) : undefined;
    if (token !== null && token === this.session && custom === undefined) return;
    const hadIdentity = this.held !== null;
    const gen = ++this.generation;
    this.stopTimer();
    this.letGo();
    this.refreshing = false;
    this.refusedAt = null;
    this.held = null;
    this.session = token || null;
    if (!token) {
      this.inner.setAuthToken(token);
      this.opts.storage.set(this.opts.storageKey, null).catch(() => undefined);
      return;
    }
    this.custom.delete(token);
    // Nothing goes to the database until the ID token is known (or cannot be had for now).
    this.inner.holdRequests(
      new Promise<void>((resolve) => {
        this.release = resolve;
      }),
    );
    // Never another session's ID token meanwhile.
    if (hadIdentity) this.inner.setAuthToken(null);
    void (custom !== undefined ? this.exchange(gen, token, custom) : this.restore(gen, token));
  }

  private letGo(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }

  // ---- the identity service ----

  private async exchange(gen: number, session: string, customToken: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const answer = await this.call(this.toolkit, {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: customToken, returnSecureToken: true }),
      });
      if (gen !== this.generation) return;
      if (answer.kind === 'ok') {
        const { idToken, refreshToken, expiresIn } = answer.body;
        if (this.accept(session, idToken, refreshToken, expiresIn)) return;
        return this.end();
      }
      if (answer.kind === 'refused') return this.end();
      this.letGo();
      if (!(await this.pause(gen, attempt))) return;
    }
  }

  private async restore(gen: number, session: string): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.opts.storage.get(this.opts.storageKey);
    } catch {
      stored = undefined;
    }
    if (gen !== this.generation) return;
    if (!isHeld(stored) || stored.session !== session) {
      // A session from before the identity service (or none of ours): as it always was.
      this.inner.setAuthToken(session);
      this.letGo();
      return;
    }
    this.held = stored;
    this.inner.setAuthToken(stored.idToken);
    if (this.now() < stored.expiresAt - refreshMargin(stored.lifetime)) {
      this.letGo();
      this.schedule(gen);
      return;
    }
    await this.refresh(gen);
  }

  private async refresh(gen: number): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    try {
      for (let attempt = 0; ; attempt++) {
        const held = this.held;
        if (!held) return;
        const answer = this.opts.renewURL
          ? await this.renewAtAccounts(this.opts.renewURL, held.session)
          : await this.call(this.secure, {
              headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({
                grant_type: 'refresh_token',
                refresh_token: held.refreshToken,
              }).toString(),
            });
        if (gen !== this.generation) return;
        if (answer.kind === 'ok') {
          const b = answer.body;
          const refreshToken = typeof b.refresh_token === 'string' ? b.refresh_token : held.refreshToken;
          if (this.accept(held.session, b.id_token, refreshToken, b.expires_in)) return;
          return this.end();
        }
        if (answer.kind === 'refused') return this.end();
        // Offline or the service busy: the database keeps the token it has meanwhile.
        this.letGo();
        if (!(await this.pause(gen, attempt))) return;
      }
    } finally {
      if (gen === this.generation) this.refreshing = false;
    }
  }

  /** A renewal through the accounts service, answered in the shape of the token service's. */
  private async renewAtAccounts(url: string, session: string): Promise<Answer> {
    const asked = await this.call(url, { headers: { Authorization: `Bearer ${session}` }, body: '' });
    if (asked.kind !== 'ok') return asked;
    if (typeof asked.body.customToken !== 'string') return { kind: 'refused' };
    const got = await this.call(this.toolkit, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: asked.body.customToken, returnSecureToken: true }),
    });
    if (got.kind !== 'ok') return got;
    const { idToken, refreshToken, expiresIn } = got.body;
    return { kind: 'ok', body: { id_token: idToken, refresh_token: refreshToken, expires_in: expiresIn } };
  }

  /** Takes a new ID token into use; false when the answer does not carry one. */
  private accept(session: string, idToken: unknown, refreshToken: unknown, expiresIn: unknown): boolean {
    const seconds = Number(expiresIn);
    if (
      typeof idToken !== 'string' ||
      idToken === '' ||
      typeof refreshToken !== 'string' ||
      refreshToken === ''
    )
      return false;
    if (!Number.isFinite(seconds) || seconds <= 0) return false;
    const lifetime = seconds * 1000;
    this.held = { session, idToken, refreshToken, expiresAt: this.now() + lifetime, lifetime };
    this.opts.storage.set(this.opts.storageKey, this.held).catch(() => undefined);
    this.inner.setAuthToken(idToken);
    this.letGo();
    this.schedule(this.generation);
    return true;
  }

  private schedule(gen: number): void {
    const held = this.held;
    if (!held) return;
    this.stopTimer();
    const wait = Math.max(0, held.expiresAt - refreshMargin(held.lifetime) - this.now());
    this.timer = this.timers.set(() => {
      this.timer = null;
      void this.refresh(gen);
    }, wait);
  }

  /** The database refused the token it holds. */
  private refused(): void {
    if (!this.held) {
      // A plain session token, as before.
      this.tell();
      return;
    }
    if (this.refreshing) {
      // The database answered, so the network is back: try again now.
      this.wake?.();
      return;
    }
    // Refused again within a minute of asking for a new one: renewing will not help.
    const now = this.now();
    if (this.refusedAt !== null && now - this.refusedAt < REFUSED_AGAIN_MS) {
      this.end();
      return;
    }
    this.refusedAt = now;
    this.stopTimer();
    void this.refresh(this.generation);
  }

  /** The identity service will not renew this session: the app ends it. */
  private end(): void {
    this.generation++;
    this.stopTimer();
    this.held = null;
    this.refreshing = false;
    this.letGo();
    this.opts.storage.set(this.opts.storageKey, null).catch(() => undefined);
    this.tell();
  }

  private tell(): void {
    for (const l of [...this.revokedListeners]) safely(l);
  }

  private async call(url: string, init: { headers: Record<string, string>; body: string }): Promise<Answer> {
    let res: Response;
    try {
      res = await this.fetchImpl(url, { method: 'POST', cache: 'no-store', ...init });
    } catch {
      return { kind: 'retry' };
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      body = undefined;
    }
    const rec = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    if (res.ok) return { kind: 'ok', body: rec };
    if (res.status >= 500 || res.status === 408 || res.status === 429) return { kind: 'retry' };
    // INVALID_REFRESH_TOKEN, TOKEN_EXPIRED, USER_DISABLED, INVALID_CUSTOM_TOKEN, …: asking again cannot help.
    return { kind: 'refused' };
  }

  /** Waits before the next attempt; false when the token changed meanwhile. */
  private pause(gen: number, attempt: number): Promise<boolean> {
    const full = Math.min(this.maxMs, this.initialMs * 2 ** Math.min(attempt, 30));
    const ms = full / 2 + (this.random() * full) / 2;
    return new Promise((resolve) => {
      this.stopTimer();
      const done = () => {
        this.stopTimer();
        this.wake = null;
        resolve(gen === this.generation);
      };
      this.wake = done;
      this.timer = this.timers.set(done, ms);
    });
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    this.wake = null;
  }

  private now(): number {
    return Date.parse(this.clock.isoNow());
  }
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
