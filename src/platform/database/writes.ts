// The REST client's writes: sent one at a time in order, held while the backend is
// out of reach, laid over the streams until each has echoed them, and kept in the
// outbox (the tab's session storage) until acknowledged, so that a reload sends
// them after all once the app has named the token they go with.
import { getAt, splitPath, toTree } from '../../tree';
import { deepEqual, isServerTime, type PendingWrite, pendingWrite } from './local';
import { OUTBOX_KEY, type OutboxStore } from './outbox';
import type { WriteOp } from './reference';
import type { TokenGate } from './token-gate';
import { errorMessage, isTokenRefusal, transient } from './transport';
import type { Json, RejectedWrite } from './types';

export interface Write extends PendingWrite {
  state: 'pending' | 'settling';
  rejected: boolean;
  /** Sent before a reload; it may have reached the server already. */
  replayed: boolean;
  /** Streams that have not yet echoed this acknowledged write. */
  waiting: Set<object>;
}

/** What the queue needs of the client it sends for. */
export interface WriteHost {
  isClosed(): boolean;
  readonly gate: TokenGate;
  /** Fetches a location, with the token held now. */
  request(segs: string[], init: RequestInit): Promise<Response>;
  /** Whether an answer (or its absence) says the backend is out of reach. */
  reached(res: Response | null): void;
  tokenRefused(token: string): void;
  /** The streams to wait for: those whose copy this acknowledged write changes. */
  unechoed(w: Write): Iterable<object>;
  /** Something subscribers or the connection state may see changed. */
  changed(): void;
  rejected(report: RejectedWrite): void;
  later(ms: number, fn: () => void): void;
  backoff(attempt: number): number;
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

/** Whether `stored` is what `written` leaves: where it asked for the server's time, any time. */
function landed(stored: Json | undefined, written: Json | undefined): boolean {
  if (isServerTime(written)) return typeof stored === 'number';
  if (typeof written !== 'object' || written === null) return deepEqual(stored, written);
  if (typeof stored !== 'object' || stored === null) return false;
  const keys = Object.keys(written);
  if (Object.keys(stored).length !== keys.length) return false;
  const s = stored as { [k: string]: Json };
  return keys.every((k) => Object.hasOwn(s, k) && landed(s[k], (written as { [k: string]: Json })[k]));
}

export class WriteQueue {
  /** Not yet settled, in the order made. */
  readonly writes: Write[] = [];
  private sendQueue: Promise<void> = Promise.resolve();
  private nextId = 1;

  constructor(
    private readonly host: WriteHost,
    private readonly settleMs: number,
    private readonly outbox: OutboxStore | undefined,
  ) {}

  /** Queues the writes kept in the outbox before a reload. */
  replay(): void {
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

  /** Writes sent or waiting to be, not refused. */
  pending(): Write[] {
    return this.writes.filter((w) => w.state === 'pending' && !w.rejected);
  }

  enqueue(op: WriteOp, segs: string[], value: Json, replayed: boolean): Promise<void> {
    const w: Write = {
      ...pendingWrite(this.nextId++, op, segs, value),
      state: 'pending',
      rejected: false,
      replayed,
      waiting: new Set(),
    };
    this.writes.push(w);
    this.saveOutbox();
    this.host.changed();
    const turn = replayed ? this.sendQueue.then(() => this.host.gate.named) : this.sendQueue;
    const result = turn.then(() => this.send(w));
    if (replayed) result.catch(() => {});
    this.sendQueue = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  /** Drops an acknowledged write once every stream has echoed it. */
  settleCheck(w: Write): void {
    if (w.state !== 'settling' || w.waiting.size > 0) return;
    const i = this.writes.indexOf(w);
    if (i >= 0) this.writes.splice(i, 1);
    this.host.changed();
  }

  private async send(w: Write): Promise<void> {
    const { host } = this;
    let failures = 0;
    for (let attempt = 0; ; attempt++) {
      if (host.gate.holding) await host.gate.released();
      if (host.isClosed()) return this.refuse(w, 'The database connection is closed');
      let res: Response | null = null;
      const token = host.gate.token;
      try {
        res = await host.request(w.segs, {
          method: w.op === 'update' ? 'PATCH' : 'PUT',
          body: JSON.stringify(w.value),
          cache: 'no-store',
        });
      } catch {
        // Offline: hold this write (and those behind it) and try again.
      }
      host.reached(res);
      if (res?.ok) {
        await res.body?.cancel().catch(() => {});
        this.acknowledged(w);
        return;
      }
      if (res && !transient(res.status)) {
        const message = await errorMessage(res);
        if (token !== null && isTokenRefusal(res.status, message)) {
          host.tokenRefused(token);
          if (host.gate.renewing) {
            // Sent again with the renewed token; a session that ended refuses it below.
            await host.gate.next(token);
            if (host.gate.token !== null && !host.isClosed()) continue;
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
      await new Promise<void>((resolve) => host.later(host.backoff(attempt), resolve));
    }
  }

  private async alreadyThere(w: Write): Promise<boolean> {
    try {
      const res = await this.host.request(w.segs, { cache: 'no-store' });
      if (!res.ok) return false;
      const stored = toTree((await res.json()) as Json);
      if (w.op !== 'update') return landed(stored, toTree(w.value));
      const patch = w.value as { [k: string]: Json };
      return Object.keys(patch).every((k) => landed(getAt(stored, splitPath(k)), toTree(patch[k])));
    } catch {
      return false;
    }
  }

  private acknowledged(w: Write): void {
    w.state = 'settling';
    this.saveOutbox();
    this.host.changed();
    for (const s of this.host.unechoed(w)) w.waiting.add(s);
    if (w.waiting.size > 0) {
      this.host.later(this.settleMs, () => {
        w.waiting.clear();
        this.settleCheck(w);
      });
    }
    this.settleCheck(w);
  }

  private refuse(w: Write, message: string): Promise<never> {
    w.rejected = true;
    const i = this.writes.indexOf(w);
    if (i >= 0) this.writes.splice(i, 1);
    this.saveOutbox();
    this.host.changed();
    this.host.rejected({ path: w.segs.join('/'), op: w.op, message });
    return Promise.reject(new Error(message));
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
}
