// The database: the tree in memory, the log on disk, and the streams that follow it.
// Every write goes through `commit`, synchronously up to the point where it is in
// memory and queued for the disk, so code that checks and then writes without an
// await in between (sign-up) cannot be overtaken by another request.

import { fixedIndexes } from '../../src/rules';
import { createPushIdGenerator, isContainer, type Json } from '../../src/tree';
import { HttpError } from '../http/replies';
import { HEADER } from '../storage/records';
import { MAX_GROUP_BYTES } from '../storage/recovery';
import { applyTracked, Store } from '../storage/store';
import { type Op, WriteAheadLog } from '../storage/wal';
import { type Authorize, type Rules, rulesAuthorize } from './rules';
import { StreamHub } from './streams';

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
  private readonly followers: Array<(op: Op) => void> = [];
  private readonly changing: Array<(op: Op) => void> = [];
  private filling: Promise<void> | undefined;
  private closed = false;

  private constructor(
    readonly store: Store,
    readonly log: WriteAheadLog,
    private readonly rules: Rules,
    readonly authorize: Authorize,
    keepAliveMs: number,
    maxStreamsPerAddress: number,
    /** True when the data directory held nothing (first start). */
    readonly fresh: boolean,
  ) {
    this.hub = new StreamHub(store, rules, authorize, keepAliveMs, maxStreamsPerAddress);
  }

  static async open(opts: DatabaseOptions): Promise<Database> {
    const loaded = await WriteAheadLog.load(
      opts.dataDir,
      { compactBytes: opts.compactLogBytes },
      applyTracked,
    );
    if (loaded.torn) {
      const { file, offset, bytes } = loaded.torn;
      console.warn(`${file}: cut a torn end of ${bytes} bytes at byte ${offset} (never acknowledged)`);
    }
    const store = new Store(loaded.tree);
    const db = new Database(
      store,
      loaded.log,
      opts.rules,
      opts.authorize ?? rulesAuthorize(opts.rules),
      opts.keepAliveMs,
      opts.maxStreamsPerAddress ?? 100,
      loaded.fresh,
    );
    db.log.attach({
      tree: () => db.store.root,
      lost: (undos) => db.takeBack(undos as Op[]),
    });
    if (loaded.legacy) {
      const name = await db.log.migrate();
      if (name)
        console.warn(
          `snapshot.json (the old format) rewritten as ${name}; the old file goes with the next snapshot`,
        );
    }
    return db;
  }

  /**
   * Fills the indexes the rules declare at fixed places, a slice at a time, so that
   * queries after a start find them ready; the start listens meanwhile. A query that
   * comes first fills its own index at once. Resolves once all are full (or closed).
   */
  fillIndexes(): Promise<void> {
    this.filling ??= this.store.fillIndexes(fixedIndexes(this.rules.compiled), {
      stopped: () => this.closed,
    });
    return this.filling;
  }

  /** Throws 503 while the disk refuses writes. Reads go on from memory meanwhile. */
  checkWritable(): void {
    if (this.log.failure) throw new HttpError(503, 'Service temporarily unavailable');
  }

  /**
   * Applies an op now and resolves once it is on disk. Streams hear of it only
   * after that, so nobody sees a write that a crash could still take back.
   * `text`, the op's JSON when the caller has it, saves making it again.
   */
  commit(op: Op, text?: string): Promise<void> {
    this.checkWritable();
    const json = text ?? JSON.stringify(op);
    // A group of the log holds it whole, so that a crash leaves a bounded torn end.
    if (json.length * 3 + HEADER > MAX_GROUP_BYTES && Buffer.byteLength(json) + HEADER > MAX_GROUP_BYTES)
      throw new HttpError(413, 'Request body too large');
    const undo = undoOf(this.store.root, op);
    for (const c of this.changing) c(op);
    this.store.apply(op);
    const durable = this.log.append(op, undo, json);
    this.hub.publish(op, durable);
    for (const w of this.watchers) w(op);
    if (this.followers.length > 0)
      durable.then(
        () => {
          for (const f of this.followers) f(op);
        },
        () => {},
      );
    return durable.catch(() => {
      throw new HttpError(503, 'Service temporarily unavailable');
    });
  }

  /**
   * Runs just before an op changes the tree, taken-back writes included: what it
   * writes below is still as it was (the tree changes nodes in place).
   */
  beforeChange(hook: (op: Op) => void): void {
    this.changing.push(hook);
  }

  /** Runs after every op is applied, in the order of the ops. */
  watch(watcher: (op: Op) => void): void {
    this.watchers.push(watcher);
  }

  /**
   * Runs once an op is on disk, in log order (the log acknowledges in order); never
   * for an op the disk refused, so a follower acts only on what a crash keeps.
   */
  follow(follower: (op: Op) => void): void {
    this.followers.push(follower);
  }

  /** Resolves when every write applied so far is on disk. */
  settled(): Promise<void> {
    return this.log.barrier().catch(() => {
      throw new HttpError(503, 'Service temporarily unavailable');
    });
  }

  // Writes the disk never took are undone, newest first, so that memory holds
  // only what is stored. Streams never heard of them; the undo is published so that
  // query streams compare later results with what their clients really have.
  private takeBack(undos: Op[]): void {
    for (let i = undos.length - 1; i >= 0; i--) {
      for (const c of this.changing) c(undos[i]);
      this.store.apply(undos[i]);
      this.hub.publish(undos[i], Promise.resolve());
      for (const w of this.watchers) w(undos[i]);
    }
  }

  get(segs: string[]): Json | undefined {
    return this.store.get(segs);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.hub.closeAll();
    await this.log.close();
  }
}

/**
 * The op that restores what `op` replaces: for each path, the highest node the
 * write changes (the first one on the way that is not an object, else the path
 * itself) and the value there now. Applied after `op`, in reverse order of paths.
 * The old values are not copied: the write detaches them, and nothing changes a
 * node in place once it is off the tree.
 */
export function undoOf(root: Json | undefined, op: Op): Op {
  const out: Op = new Array(op.length);
  for (let i = 0; i < op.length; i++) {
    const segs = op[i][0];
    let node = root;
    let depth = 0;
    while (depth < segs.length && isContainer(node)) {
      const obj = node as { [k: string]: Json };
      node = Object.hasOwn(obj, segs[depth]) ? obj[segs[depth]] : undefined;
      depth++;
    }
    out[op.length - 1 - i] = [
      depth === segs.length ? segs : segs.slice(0, depth),
      node === undefined ? null : node,
    ];
  }
  return out;
}
