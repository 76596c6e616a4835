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
//
// Here the client and its streams' lifecycle; beside it transport.ts (addresses,
// answers, events), token-gate.ts (which token, and when requests may go) and
// writes.ts (the write queue and the outbox).

import { isPrefix, type QueryParams, selectChildren, setAt, toTree } from '../../tree';
import { safely } from '../listeners';
import { deepEqual, overlay, type Selection, sameSelection, touches } from './local';
import type { OutboxStore } from './outbox';
import { EngineDatabase, type WriteOp } from './reference';
import { makeSnapshot } from './snapshot';
import { readEvents, type StreamEvent } from './sse';
import { TokenGate } from './token-gate';
import {
  Addresses,
  errorMessage,
  eventChanges,
  isTokenRefusal,
  streamKey,
  transient,
  UNREACHABLE,
} from './transport';
import type { Database, DatabaseConfig, DataSnapshot, Json } from './types';
import { type Write, type WriteHost, WriteQueue } from './writes';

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

class RestClient extends EngineDatabase implements RestDatabase {
  private closed = false;
  private readonly gate = new TokenGate();
  /** The token last reported as refused, so many streams report it once. */
  private refusedToken: string | null = null;
  private readonly queue: WriteQueue;
  private readonly streams = new Map<string, Stream>();
  private notifyQueued = false;
  private readonly cancelledListeners = new Set<(c: CancelledRead) => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly addresses: Addresses;
  private readonly fetch: typeof fetch;
  private readonly random: () => number;
  private readonly initialMs: number;
  private readonly maxMs: number;
  private readonly idleMs: number;
  /** The last request could not reach the backend (network, or it said it is unavailable). */
  private unreachable = false;
  private probing = false;

  constructor(config: DatabaseConfig, opts: RestOptions) {
    super(opts);
    this.addresses = new Addresses(config);
    this.fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.random = opts.random ?? Math.random;
    this.initialMs = opts.retry?.initialMs ?? 1000;
    this.maxMs = opts.retry?.maxMs ?? 30_000;
    // The service sends keep-alive every 30 s or so; a phone that changed networks
    // may never see the old connection close.
    this.idleMs = opts.idleMs ?? 90_000;
    this.queue = new WriteQueue(this.writeHost(), opts.settleMs ?? 5000, opts.outbox);
    this.queue.replay();
  }

  private writeHost(): WriteHost {
    return {
      isClosed: () => this.closed,
      gate: this.gate,
      request: (segs, init) => this.fetch(this.url(segs, null), init),
      reached: (res) => this.reached(res),
      tokenRefused: (token) => this.tokenRefused(token),
      unechoed: (w) => this.unechoed(w),
      changed: () => this.scheduleNotify(),
      rejected: (report) => {
        for (const l of [...this.rejectedListeners]) safely(() => l(report));
      },
      later: (ms, fn) => {
        this.later(ms, fn);
      },
      backoff: (attempt) => this.backoff(attempt),
    };
  }

  // ---- connection ----

  private reportConnection(): void {
    let down = false;
    for (const s of this.streams.values()) if (s.down && !s.halted) down = true;
    const pending = this.queue.pending().length;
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
        await new Promise<void>((resolve) => this.later(this.backoff(attempt), resolve));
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
    if (!this.gate.set(token)) return;
    this.refusedToken = null;
    for (const s of this.streams.values()) this.restart(s);
  }

  holdRequests(until: Promise<unknown>): void {
    this.gate.hold(until);
  }

  renewsTokens(): void {
    this.gate.renewing = true;
  }

  close(): void {
    this.closed = true;
    this.gate.close();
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
    return this.addresses.url(segs, q, this.gate.token);
  }

  // ---- reads ----

  protected async read(segs: string[], q: QueryParams | null): Promise<DataSnapshot> {
    // Writes pending now must show even if acknowledged before the answer comes,
    // since the server may have answered the read before applying them.
    if (this.gate.holding) await this.gate.released();
    const before = this.queue.writes.filter((w) => w.state === 'pending');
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
    const writes = [...new Set([...before, ...this.queue.writes.filter((w) => w.state === 'pending')])]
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
      for (const w of [...this.queue.writes]) if (w.waiting.delete(s)) this.queue.settleCheck(w);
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
    if (this.gate.holding) {
      await this.gate.released();
      if (s.ctrl !== ctrl) return;
    }
    const token = this.gate.token;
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
    if (this.refusedToken === token || this.gate.token !== token) return;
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
        for (const w of [...this.queue.writes]) {
          if (!w.waiting.has(s)) continue;
          const heard = changes.some(([rel]) => touches(w, [...s.segs, ...rel]));
          if (heard && w.waiting.delete(s)) this.queue.settleCheck(w);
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
    return this.queue.enqueue(op, segs, value, false);
  }

  /** The ready streams whose copy an acknowledged write still changes: not yet echoed there. */
  private *unechoed(w: Write): Iterable<Stream> {
    for (const s of this.streams.values()) {
      if (!s.ready || !touches(w, s.segs)) continue;
      // Already echoed when laying the write over the stream's copy changes nothing.
      if (!deepEqual(overlay(s.data, s.segs, [w]), s.data)) yield s;
    }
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
      const writes = this.queue.writes.filter(
        (w) => !w.rejected && (w.state === 'pending' || w.waiting.has(s)),
      );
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

export function createRestDatabase(config: DatabaseConfig, opts: RestOptions = {}): RestDatabase {
  return new RestClient(config, opts);
}
