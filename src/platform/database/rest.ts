// The database client over the hosted service's REST and event-stream interface.
//
// Local layer: a write is laid over the server's data at once (pending), sent in
// order, and once acknowledged stays laid over each stream until that stream has
// heard of it (settling), so subscribers never see the old value flash back.
// A refused write is dropped and its subscribers get the corrected value.
//
// With an outbox (the tab's session storage), writes not yet acknowledged are kept
// there too, so a reload sends them after all, in order, once the app has said
// which token to send them with.

import {
  getAt,
  hasFilters,
  isPrefix,
  type QueryParams,
  selectChildren,
  setAt,
  splitPath,
  toTree,
} from '../../tree';
import { safely } from '../listeners';
import {
  changesOf,
  deepEqual,
  overlay,
  type PendingWrite,
  type Selection,
  sameSelection,
  touches,
} from './local';
import { OUTBOX_KEY } from './outbox';
import { EngineDatabase, type WriteOp } from './reference';
import { makeSnapshot } from './snapshot';
import { readEvents, type StreamEvent } from './sse';
import type { Database, DatabaseConfig, DataSnapshot, Json, RejectedWrite } from './types';

export interface RestOptions {
  fetch?: typeof fetch;
  /** Random source in [0, 1) for generated keys and retry jitter. */
  random?: () => number;
  /** Clock (ms) for generated keys. */
  now?: () => number;
  /** Back-off between reconnection attempts: doubles from initialMs up to maxMs. */
  retry?: { initialMs?: number; maxMs?: number };
  /** How long an acknowledged write waits for a stream to echo it. */
  settleMs?: number;
  /** A stream silent this long (no event, not even keep-alive) is taken for dead. */
  idleMs?: number;
  /** Where unacknowledged writes wait across a reload (the tab's session storage). */
  outbox?: OutboxStore;
}

/** The synchronous part of Web Storage the outbox needs. */
export interface OutboxStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface SavedWrite {
  op: WriteOp;
  path: string[];
  value: Json;
}

function isSavedWrite(v: unknown): v is SavedWrite {
  const w = v as SavedWrite;
  return (
    typeof w === 'object' &&
    w !== null &&
    (w.op === 'set' || w.op === 'push' || w.op === 'update') &&
    Array.isArray(w.path) &&
    w.path.every((seg) => typeof seg === 'string' && seg !== '') &&
    'value' in w
  );
}

export interface CancelledRead {
  path: string;
  message: string;
}

export interface RestDatabase extends Database {
  /** A live read the server stopped (permission, size); it is not retried until the token changes. */
  onReadCancelled(listener: (c: CancelledRead) => void): () => void;
  /** Ends every stream and timer; later writes fail. */
  close(): void;
  /** Requests wait until `until` settles before they go (a token on its way). */
  holdRequests(until: Promise<unknown>): void;
  /**
   * From now on a write refused for its token waits for the next token and is sent
   * with it, instead of failing: for tokens that are renewed while the session lasts.
   */
  renewsTokens(): void;
}

const UNREACHABLE = 'Could not reach the database';

interface Write extends PendingWrite {
  state: 'pending' | 'settling';
  rejected: boolean;
  /** Sent before a reload; it may have reached the server already. */
  replayed: boolean;
  /** Streams that have not yet echoed this acknowledged write. */
  waiting: Set<Stream>;
}

interface Stream {
  key: string;
  segs: string[];
  q: QueryParams | null;
  data: Json | undefined;
  ready: boolean;
  subs: Set<Sub>;
  ctrl: AbortController | null;
  timer: ReturnType<typeof setTimeout> | null;
  /** Reconnects a connection that has gone silent. */
  watchdog: ReturnType<typeof setTimeout> | null;
  attempt: number;
  /** Stopped by the server (cancel) or by a refused token; restarts on a new token. */
  halted: boolean;
  /** Lost its connection and is trying again. */
  down: boolean;
  /** The token of the last auth_revoked: a second one for it means the token is dead. */
  revokedToken: string | null;
}

interface Sub {
  cb: (snap: DataSnapshot) => void;
  stream: Stream;
  active: boolean;
  delivered: boolean;
  last: Selection;
}

/** Parameters in a fixed order, each a JSON literal as the service wants them. */
function queryString(q: QueryParams | null): string[] {
  if (!q) return [];
  const out: string[] = [];
  // Filters need an ordering; without one the engine filters by key.
  const orderBy = q.orderBy ?? (hasFilters(q) ? '$key' : undefined);
  const add = (name: string, v: Json | undefined) => {
    if (v !== undefined) out.push(`${name}=${encodeURIComponent(JSON.stringify(v))}`);
  };
  add('orderBy', orderBy);
  add('equalTo', q.equalTo);
  add('startAt', q.startAt);
  add('endAt', q.endAt);
  add('limitToFirst', q.limitToFirst);
  add('limitToLast', q.limitToLast);
  return out;
}

function streamKey(segs: string[], q: QueryParams | null): string {
  return `${segs.join('/')}?${queryString(q).join('&')}`;
}

/**
 * A 401 is either a dead token or a refused access; only the text tells them
 * apart ("Auth token is expired", "Invalid auth token" against "Permission denied").
 */
function isTokenRefusal(status: number, message: string): boolean {
  return status === 401 && /token/i.test(message);
}

async function errorMessage(res: Response): Promise<string> {
  let error: unknown;
  try {
    error = (JSON.parse(await res.text()) as { error?: unknown })?.error;
  } catch {
    // not the service's error shape
  }
  if (typeof error === 'string' && error !== '') return error.slice(0, 300);
  if (res.status === 401 || res.status === 403) return 'Permission denied';
  return `The database refused the request (${res.status})`;
}

function transient(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

class RestClient extends EngineDatabase implements RestDatabase {
  private token: string | null = null;
  /** The token last reported as refused, so many streams report it once. */
  private refusedToken: string | null = null;
  private closed = false;
  private readonly writes: Write[] = [];
  private readonly streams = new Map<string, Stream>();
  private sendQueue: Promise<void> = Promise.resolve();
  private nextId = 1;
  private notifyQueued = false;
  private readonly cancelledListeners = new Set<(c: CancelledRead) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly base: URL;
  /** Path of databaseURL without its trailing slash, e.g. "/db". */
  private readonly prefix: string;
  private readonly fetch: typeof fetch;
  private readonly random: () => number;
  private readonly initialMs: number;
  private readonly maxMs: number;
  private readonly settleMs: number;
  private readonly idleMs: number;
  /** The last request could not reach the backend (network, or it said it is unavailable). */
  private unreachable = false;
  private probing = false;
  private readonly outbox: OutboxStore | undefined;
  /** Replayed writes wait for the app to name the token they go with. */
  private tokenNamed!: () => void;
  private readonly tokenKnown = new Promise<void>((resolve) => {
    this.tokenNamed = resolve;
  });
  private held: Promise<void> | null = null;
  private renewing = false;
  /** Writes refused for their token, waiting for the next one. */
  private readonly tokenWaiters = new Set<() => void>();

  constructor(config: DatabaseConfig, opts: RestOptions) {
    super(opts);
    let base: URL;
    try {
      base = new URL(config.databaseURL);
    } catch {
      throw new Error(`databaseURL is not an address: ${JSON.stringify(config.databaseURL)}`);
    }
    if (base.protocol !== 'https:' && base.protocol !== 'http:') {
      throw new Error(`databaseURL must be http or https: ${JSON.stringify(config.databaseURL)}`);
    }
    base.hash = '';
    this.prefix = base.pathname.replace(/\/+$/, '');
    this.base = base;
    this.fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.random = opts.random ?? Math.random;
    this.initialMs = opts.retry?.initialMs ?? 1000;
    this.maxMs = opts.retry?.maxMs ?? 30_000;
    this.settleMs = opts.settleMs ?? 5000;
    // The service sends keep-alive every 30 s or so; a phone that changed networks
    // may never see the old connection close.
    this.idleMs = opts.idleMs ?? 90_000;
    this.outbox = opts.outbox;
    this.replay();
  }

  // ---- outbox ----

  private replay(): void {
    const box = this.outbox;
    if (!box) return;
    let raw: string | null = null;
    try {
      raw = box.getItem(OUTBOX_KEY);
    } catch {
      return;
    }
    if (raw === null) return;
    let saved: unknown;
    try {
      saved = JSON.parse(raw);
    } catch {
      saved = undefined;
    }
    if (!Array.isArray(saved) || !saved.every(isSavedWrite)) {
      // Not ours to drop: set aside where it can be looked at, and say so.
      try {
        box.setItem(`${OUTBOX_KEY}.damaged`, raw);
        box.removeItem(OUTBOX_KEY);
      } catch {
        // storage refused; nothing more to do
      }
      console.error('Unsent changes from before the reload could not be read; they were set aside.');
      return;
    }
    for (const w of saved) this.enqueue(w.op, w.path, w.value, true);
  }

  private saveOutbox(): void {
    const box = this.outbox;
    if (!box) return;
    const saved: SavedWrite[] = this.writes
      .filter((w) => w.state === 'pending' && !w.rejected)
      .map((w) => ({ op: w.op, path: w.segs, value: w.value }));
    try {
      if (saved.length === 0) box.removeItem(OUTBOX_KEY);
      else box.setItem(OUTBOX_KEY, JSON.stringify(saved));
    } catch {
      // A full or blocked storage keeps the writes in memory only.
    }
  }

  // ---- connection ----

  private reportConnection(): void {
    let down = false;
    for (const s of this.streams.values()) if (s.down && !s.halted) down = true;
    const pending = this.writes.filter((w) => w.state === 'pending' && !w.rejected).length;
    this.connection.update(!this.unreachable && !down && !this.closed, pending);
  }

  /** Whether a response (or its absence) says the backend is out of reach. */
  private reached(res: Response | null): void {
    const unreachable = res === null || transient(res.status);
    if (unreachable === this.unreachable) return;
    this.unreachable = unreachable;
    this.scheduleNotify();
    if (unreachable) void this.probe();
  }

  /**
   * While a failed read or write is all that says the backend is away, ask now and
   * then whether it is back, so the app does not stay offline for want of a request.
   * Any answer that is not "unavailable" will do, a refusal included.
   */
  private async probe(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    try {
      for (let attempt = 0; this.unreachable && !this.closed; attempt++) {
        await this.sleep(this.backoff(attempt));
        if (!this.unreachable || this.closed) return;
        let res: Response | null = null;
        try {
          const at = new URL(this.url([], null));
          at.searchParams.set('shallow', 'true');
          res = await this.fetch(at.href, { cache: 'no-store' });
          await res.body?.cancel().catch(() => {});
        } catch {
          // still away
        }
        this.reached(res);
      }
    } finally {
      this.probing = false;
    }
  }

  onReadCancelled(listener: (c: CancelledRead) => void): () => void {
    this.cancelledListeners.add(listener);
    return () => this.cancelledListeners.delete(listener);
  }

  setAuthToken(token: string | null): void {
    this.tokenNamed();
    if (token === this.token) return;
    this.token = token;
    this.refusedToken = null;
    this.wakeTokenWaiters();
    for (const s of this.streams.values()) this.restart(s);
  }

  holdRequests(until: Promise<unknown>): void {
    const held = until.then(
      () => {},
      () => {},
    );
    this.held = held;
    void held.then(() => {
      if (this.held === held) this.held = null;
    });
  }

  renewsTokens(): void {
    this.renewing = true;
  }

  private wakeTokenWaiters(): void {
    const waiters = [...this.tokenWaiters];
    this.tokenWaiters.clear();
    for (const w of waiters) w();
  }

  /** Resolves once the token is no longer `token` (or the client closed). */
  private nextToken(token: string): Promise<void> {
    if (this.token !== token || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.tokenWaiters.add(resolve));
  }

  /** Waits out every hold, also one placed while waiting. */
  private async released(): Promise<void> {
    while (this.held) await this.held;
  }

  close(): void {
    this.closed = true;
    this.wakeTokenWaiters();
    for (const s of this.streams.values()) this.stop(s);
    this.streams.clear();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** A timer that close() clears. */
  private later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
    return t;
  }

  private clear(t: ReturnType<typeof setTimeout>): void {
    clearTimeout(t);
    this.timers.delete(t);
  }

  // ---- addresses ----

  private url(segs: string[], q: QueryParams | null): string {
    const u = new URL(this.base.href);
    u.pathname = `${this.prefix}/${segs.map(encodeURIComponent).join('/')}.json`;
    const params = queryString(q);
    if (this.token !== null) params.push(`auth=${encodeURIComponent(this.token)}`);
    if (params.length === 0) return u.href;
    return `${u.href}${u.search ? '&' : '?'}${params.join('&')}`;
  }

  // ---- reads ----

  protected async read(segs: string[], q: QueryParams | null): Promise<DataSnapshot> {
    // Writes pending now must show even if acknowledged before the answer comes,
    // since the server may have answered the read before applying them.
    if (this.held) await this.released();
    const before = this.writes.filter((w) => w.state === 'pending');
    let res: Response;
    try {
      res = await this.fetch(this.url(segs, q), { cache: 'no-store' });
    } catch {
      this.reached(null);
      throw new Error(UNREACHABLE);
    }
    this.reached(res);
    if (!res.ok) throw new Error(await errorMessage(res));
    let body: Json;
    try {
      body = (await res.json()) as Json;
    } catch {
      throw new Error(UNREACHABLE);
    }
    const writes = [...new Set([...before, ...this.writes.filter((w) => w.state === 'pending')])]
      .filter((w) => !w.rejected)
      .sort((a, b) => a.id - b.id);
    return makeSnapshot(segs, overlay(toTree(body), segs, writes), q);
  }

  protected subscribe(segs: string[], q: QueryParams | null, cb: (snap: DataSnapshot) => void): () => void {
    const key = streamKey(segs, q);
    let stream = this.streams.get(key);
    if (!stream) {
      stream = {
        key,
        segs,
        q,
        data: undefined,
        ready: false,
        subs: new Set(),
        ctrl: null,
        timer: null,
        watchdog: null,
        attempt: 0,
        halted: false,
        down: false,
        revokedToken: null,
      };
      this.streams.set(key, stream);
      if (!this.closed) void this.connect(stream);
    } else if (stream.halted && !this.closed) {
      this.restart(stream);
    }
    const sub: Sub = { cb, stream, active: true, delivered: false, last: undefined };
    stream.subs.add(sub);
    this.scheduleNotify();
    return () => {
      if (!sub.active) return;
      sub.active = false;
      const s = sub.stream;
      s.subs.delete(sub);
      if (s.subs.size > 0) return;
      this.stop(s);
      this.streams.delete(s.key);
      if (s.down) this.scheduleNotify();
      for (const w of [...this.writes]) if (w.waiting.delete(s)) this.settleCheck(w);
    };
  }

  private stop(s: Stream): void {
    s.ctrl?.abort();
    s.ctrl = null;
    this.unwatch(s);
    if (s.timer) {
      this.clear(s.timer);
      s.timer = null;
    }
  }

  private restart(s: Stream): void {
    this.stop(s);
    s.halted = false;
    s.attempt = 0;
    if (!this.closed) void this.connect(s);
  }

  private watch(s: Stream, ctrl: AbortController): void {
    this.unwatch(s);
    s.watchdog = this.later(this.idleMs, () => {
      s.watchdog = null;
      if (s.ctrl !== ctrl) return;
      this.stop(s);
      this.retryLater(s);
    });
  }

  private unwatch(s: Stream): void {
    if (!s.watchdog) return;
    this.clear(s.watchdog);
    s.watchdog = null;
  }

  private retryLater(s: Stream): void {
    if (this.closed || s.halted || s.timer) return;
    if (!s.down) {
      s.down = true;
      this.scheduleNotify();
    }
    s.timer = this.later(this.backoff(s.attempt++), () => {
      s.timer = null;
      void this.connect(s);
    });
  }

  /** Doubling delay, capped, with jitter so many clients do not return at once. */
  private backoff(attempt: number): number {
    const full = Math.min(this.maxMs, this.initialMs * 2 ** Math.min(attempt, 30));
    return full / 2 + (this.random() * full) / 2;
  }

  private async connect(s: Stream): Promise<void> {
    const ctrl = new AbortController();
    s.ctrl = ctrl;
    if (this.held) {
      await this.released();
      if (s.ctrl !== ctrl) return;
    }
    const token = this.token;
    let res: Response;
    try {
      res = await this.fetch(this.url(s.segs, s.q), {
        headers: { Accept: 'text/event-stream' },
        cache: 'no-store',
        signal: ctrl.signal,
      });
    } catch {
      if (s.ctrl === ctrl) {
        s.ctrl = null;
        this.reached(null);
        this.retryLater(s);
      }
      return;
    }
    if (s.ctrl === ctrl) this.reached(res);
    if (s.ctrl !== ctrl) {
      await res.body?.cancel().catch(() => {});
      return;
    }
    if (!res.ok) {
      const message = await errorMessage(res);
      if (s.ctrl !== ctrl) return;
      s.ctrl = null;
      if (token !== null && isTokenRefusal(res.status, message)) {
        // Wait for a new token; the app hears that this one is no good.
        s.halted = true;
        this.tokenRefused(token);
      } else if (transient(res.status)) {
        this.retryLater(s);
      } else {
        this.halt(s, message);
      }
      return;
    }
    if (!res.body) {
      s.ctrl = null;
      this.retryLater(s);
      return;
    }
    this.watch(s, ctrl);
    try {
      await readEvents(res.body, (e) => this.onEvent(s, ctrl, e, token));
    } catch {
      // a broken connection: retried below
    }
    if (s.ctrl !== ctrl) return;
    this.stop(s);
    this.retryLater(s);
  }

  private halt(s: Stream, message: string): void {
    s.halted = true;
    this.stop(s);
    const report: CancelledRead = { path: s.segs.join('/'), message };
    for (const l of [...this.cancelledListeners]) safely(() => l(report));
  }

  private tokenRefused(token: string): void {
    if (this.refusedToken === token || this.token !== token) return;
    this.refusedToken = token;
    for (const l of [...this.revokedListeners]) safely(l);
  }

  private onEvent(s: Stream, ctrl: AbortController, e: StreamEvent, token: string | null): void {
    if (s.ctrl !== ctrl) return;
    this.watch(s, ctrl);
    switch (e.event) {
      case 'put':
      case 'patch': {
        let changes: Array<[string[], Json]>;
        try {
          changes = eventChanges(e);
        } catch {
          // Unreadable event: our copy can no longer be trusted; start over.
          this.stop(s);
          this.retryLater(s);
          return;
        }
        for (const [rel, value] of changes) s.data = setAt(s.data, rel, value);
        if (!s.ready || e.event === 'put') s.attempt = 0;
        s.ready = true;
        s.down = false;
        for (const w of [...this.writes]) {
          if (!w.waiting.has(s)) continue;
          const heard = changes.some(([rel]) => touches(w, [...s.segs, ...rel]));
          if (heard && w.waiting.delete(s)) this.settleCheck(w);
        }
        this.scheduleNotify();
        return;
      }
      case 'cancel': {
        let message = 'Permission denied';
        try {
          const d = JSON.parse(e.data);
          if (typeof d === 'string' && d !== '') message = d.slice(0, 300);
        } catch {
          if (e.data.trim() !== '') message = e.data.trim().slice(0, 300);
        }
        this.halt(s, message);
        return;
      }
      case 'auth_revoked':
        // Said again for the same token after a reconnect: that token is dead.
        if (token !== null && s.revokedToken === token) {
          this.stop(s);
          s.halted = true;
          this.tokenRefused(token);
          return;
        }
        // Back with the token we hold now; a 401 then tells the app. Through the
        // back-off, so a server that keeps saying so cannot make us spin.
        s.revokedToken = token;
        this.stop(s);
        this.retryLater(s);
        return;
      default:
        // keep-alive and anything newer
        return;
    }
  }

  // ---- writes ----

  protected write(op: WriteOp, segs: string[], value: Json): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The database connection is closed'));
    return this.enqueue(op, segs, value, false);
  }

  private enqueue(op: WriteOp, segs: string[], value: Json, replayed: boolean): Promise<void> {
    const at = Date.now();
    const w: Write = {
      id: this.nextId++,
      at,
      op,
      segs,
      value,
      changes: changesOf(op, segs, value, at),
      state: 'pending',
      rejected: false,
      replayed,
      waiting: new Set(),
    };
    this.writes.push(w);
    this.saveOutbox();
    this.scheduleNotify();
    const turn = replayed ? this.sendQueue.then(() => this.tokenKnown) : this.sendQueue;
    const result = turn.then(() => this.send(w));
    if (replayed) result.catch(() => {});
    this.sendQueue = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  private async send(w: Write): Promise<void> {
    let failures = 0;
    for (let attempt = 0; ; attempt++) {
      if (this.held) await this.released();
      if (this.closed) return this.refuse(w, 'The database connection is closed');
      let res: Response | null = null;
      const token = this.token;
      try {
        res = await this.fetch(this.url(w.segs, null), {
          method: w.op === 'update' ? 'PATCH' : 'PUT',
          body: JSON.stringify(w.value),
          cache: 'no-store',
        });
      } catch {
        // Offline: hold this write (and those behind it) and try again.
      }
      this.reached(res);
      if (res?.ok) {
        await res.body?.cancel().catch(() => {});
        this.acknowledged(w);
        return;
      }
      if (res && !transient(res.status)) {
        const message = await errorMessage(res);
        if (token !== null && isTokenRefusal(res.status, message)) {
          this.tokenRefused(token);
          if (this.renewing) {
            // Sent again with the renewed token; a session that ended refuses it below.
            await this.nextToken(token);
            if (this.token !== null && !this.closed) continue;
          }
        }
        // Sent before the reload and answered then: the server holds it already.
        if (w.replayed && (await this.alreadyThere(w))) {
          this.acknowledged(w);
          return;
        }
        return this.refuse(w, message);
      }
      if (res) {
        await res.body?.cancel().catch(() => {});
        if (++failures >= 5) return this.refuse(w, 'The database is not available');
      }
      await this.sleep(this.backoff(attempt));
    }
  }

  private async alreadyThere(w: Write): Promise<boolean> {
    try {
      const res = await this.fetch(this.url(w.segs, null), { cache: 'no-store' });
      if (!res.ok) return false;
      const body = (await res.json()) as Json;
      if (w.op !== 'update') return deepEqual(toTree(body), toTree(w.value));
      return w.changes.every((c) =>
        deepEqual(getAt(toTree(body), c.segs.slice(w.segs.length)), toTree(c.value)),
      );
    } catch {
      return false;
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  private acknowledged(w: Write): void {
    w.state = 'settling';
    this.saveOutbox();
    this.scheduleNotify();
    for (const s of this.streams.values()) {
      if (!s.ready || !touches(w, s.segs)) continue;
      // Already echoed when laying the write over the stream's copy changes nothing.
      if (!deepEqual(overlay(s.data, s.segs, [w]), s.data)) w.waiting.add(s);
    }
    if (w.waiting.size > 0) {
      this.later(this.settleMs, () => {
        w.waiting.clear();
        this.settleCheck(w);
      });
    }
    this.settleCheck(w);
  }

  private settleCheck(w: Write): void {
    if (w.state !== 'settling' || w.waiting.size > 0) return;
    const i = this.writes.indexOf(w);
    if (i >= 0) this.writes.splice(i, 1);
    this.scheduleNotify();
  }

  private refuse(w: Write, message: string): Promise<never> {
    w.rejected = true;
    const i = this.writes.indexOf(w);
    if (i >= 0) this.writes.splice(i, 1);
    this.saveOutbox();
    this.scheduleNotify();
    const report: RejectedWrite = { path: w.segs.join('/'), op: w.op, message };
    for (const l of [...this.rejectedListeners]) safely(() => l(report));
    return Promise.reject(new Error(message));
  }

  // ---- deliveries ----

  private scheduleNotify(): void {
    if (this.notifyQueued) return;
    this.notifyQueued = true;
    queueMicrotask(() => {
      this.notifyQueued = false;
      this.notifyAll();
    });
  }

  private notifyAll(): void {
    this.reportConnection();
    for (const s of this.streams.values()) {
      const writes = this.writes.filter((w) => !w.rejected && (w.state === 'pending' || w.waiting.has(s)));
      // A write over the whole location is enough to answer before the server does.
      const ready = s.ready || writes.some((w) => w.changes.some((c) => isPrefix(c.segs, s.segs)));
      if (!ready) continue;
      const node = overlay(s.ready ? s.data : undefined, s.segs, writes);
      const selected = s.q ? selectChildren(node, s.q) : undefined;
      const selection = selected ?? node;
      for (const sub of [...s.subs]) {
        if (!sub.active) continue;
        if (sub.delivered && sameSelection(sub.last, selection)) continue;
        sub.delivered = true;
        sub.last = selection;
        const snap = makeSnapshot(s.segs, node, s.q, selected);
        safely(() => sub.cb(snap));
      }
    }
  }
}

/** The changes an event makes, as paths relative to the streamed location. */
function eventChanges(e: StreamEvent): Array<[string[], Json]> {
  const msg = JSON.parse(e.data) as { path?: unknown; data?: Json };
  if (typeof msg !== 'object' || msg === null || typeof msg.path !== 'string') throw new Error('bad event');
  const at = splitPath(msg.path);
  const data = msg.data ?? null;
  if (e.event === 'put') return [[at, data]];
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('bad patch');
  return Object.keys(data).map((k) => [[...at, ...splitPath(k)], data[k]]);
}

export function createRestDatabase(config: DatabaseConfig, opts: RestOptions = {}): RestDatabase {
  return new RestClient(config, opts);
}
