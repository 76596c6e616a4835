// The database: the tree in memory, the log on disk, and the streams that follow it.
// Every write goes through `commit`, synchronously up to the point where it is in
// memory and queued for the disk, so code that checks and then writes without an
// await in between (sign-up) cannot be overtaken by another request.

import { createPushIdGenerator, type Json } from '../src/tree';
import { HttpError } from './http';
import { type Authorize, type Rules, rulesAuthorize } from './rules';
import { applyOp, Store } from './store';
import { StreamHub } from './streams';
import { type Op, WriteAheadLog } from './wal';

export interface DatabaseOptions {
  dataDir: string;
  compactLogBytes: number;
  rules: Rules;
  /** Replaces the rules' access check (tests). */
  authorize?: Authorize;
  maxStreamsPerAddress?: number;
  keepAliveMs: number;
}

export class Database {
  readonly pushId = createPushIdGenerator();
  readonly hub: StreamHub;
  private readonly watchers: Array<(op: Op) => void> = [];

  private constructor(
    readonly store: Store,
    readonly log: WriteAheadLog,
    rules: Rules,
    readonly authorize: Authorize,
    keepAliveMs: number,
    maxStreamsPerAddress: number,
    /** True when the data directory held nothing (first start). */
    readonly fresh: boolean,
  ) {
    this.hub = new StreamHub(store, rules, authorize, keepAliveMs, maxStreamsPerAddress);
  }

  static async open(opts: DatabaseOptions): Promise<Database> {
    const loaded = await WriteAheadLog.load(opts.dataDir, { compactBytes: opts.compactLogBytes }, applyOp);
    if (loaded.truncatedBytes > 0) {
      console.warn(`log: dropped a torn tail of ${loaded.truncatedBytes} bytes (never acknowledged)`);
    }
    return new Database(
      new Store(loaded.tree),
      loaded.log,
      opts.rules,
      opts.authorize ?? rulesAuthorize(opts.rules),
      opts.keepAliveMs,
      opts.maxStreamsPerAddress ?? 100,
      loaded.fresh,
    );
  }

  /** Throws 503 once the disk has failed: memory is then ahead of what is stored. */
  checkHealthy(): void {
    if (this.log.failure) throw new HttpError(503, 'Service temporarily unavailable');
  }

  /**
   * Applies an op now and resolves once it is on disk. Streams hear of it only
   * after that, so nobody sees a write that a crash could still take back.
   * `text`, the op's JSON when the caller has it, saves making it again.
   */
  commit(op: Op, text?: string): Promise<void> {
    this.checkHealthy();
    this.store.apply(op);
    const durable = this.log.append(op, () => this.store.root, text);
    this.hub.publish(op, durable);
    for (const w of this.watchers) w(op);
    return durable.catch(() => {
      throw new HttpError(503, 'Service temporarily unavailable');
    });
  }

  /** Runs after every op is applied, in the order of the ops. */
  watch(watcher: (op: Op) => void): void {
    this.watchers.push(watcher);
  }

  /** Resolves when every write applied so far is on disk. */
  settled(): Promise<void> {
    return this.log.barrier().catch(() => {
      throw new HttpError(503, 'Service temporarily unavailable');
    });
  }

  get(segs: string[]): Json | undefined {
    return this.store.get(segs);
  }

  async close(): Promise<void> {
    this.hub.closeAll();
    await this.log.close();
  }
}
