// The durable half of the store: a write-ahead log plus snapshots.
//
// Files in the data directory:
//   log-<N>.wal          records (records.ts), one per write
//   snapshot-<N>.snap    the tree before log N (snapshot.ts); the one before it is kept,
//                        with the logs from its number on, to fall back to
//   snapshot.json        the older snapshot format; read once, then rewritten
// A write is acknowledged after its record is fsync'd; writes that arrive while a
// flush runs share the next fsync. When the disk fails, the writes not yet on disk
// are taken back in memory (their callers get an error), new writes are refused,
// and the log probes the disk with back-off until it takes writes again.

import { constants, writeSync } from 'node:fs';
import { mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Json } from '../../src/tree';
import { encodeTextInto, HEADER, type Op } from './records';
import {
  LOG_NAME,
  type Loaded,
  loadDataDir,
  logName,
  MAX_GROUP_BYTES,
  MAX_GROUPS_IN_FLIGHT,
} from './recovery';
import { fsyncDir, LEGACY_SNAPSHOT, SNAPSHOT_NAME, snapshotName, writeSnapshot } from './snapshot';

export { decodeRecords, encodeRecord, type Op } from './records';

type Handle = Awaited<ReturnType<typeof open>>;

interface Group {
  seq: number;
  /** The ops' JSON and its length in UTF-8; the records are made when the group is written. */
  texts: string[];
  lengths: number[];
  bytes: number;
  undos: unknown[];
  done: boolean;
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: Error) => void;
}

function newGroup(seq: number): Group {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Callers hear of a failure through their own promise; nobody has to await every group.
  promise.catch(() => {});
  return { seq, texts: [], lengths: [], bytes: 0, undos: [], done: false, promise, resolve, reject };
}

interface Flight {
  g: Group;
  /** The log's size once this group is on disk. */
  end: number;
  /** Resolves once the fsync has ended: with its error, if it failed. */
  done: Promise<Error | undefined>;
  /** It failed before its fsync: nothing may follow it into the log. */
  failed: boolean;
}

// A second fsync started while one runs ends little later than the first: the disk
// works on both at once.
const MAX_IN_FLIGHT = MAX_GROUPS_IN_FLIGHT;

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

function acknowledge(g: Group): void {
  g.done = true;
  g.resolve();
}

export interface LogHooks {
  /** The tree now, for a snapshot. */
  tree(): Json | undefined;
  /** Writes that will never reach the disk, oldest first, with what `append` got for each. */
  lost(undos: unknown[]): void;
}

/** Test seam: throws to make a step of the disk fail as a real disk would. */
export interface Faults {
  before(step: 'open' | 'write' | 'sync', seq: number): void;
}

export interface LoadedLog {
  log: WriteAheadLog;
  tree: Json | undefined;
  /** True when the directory held no data at all (first start). */
  fresh: boolean;
  torn?: Loaded['torn'];
  /** The snapshot was in the old format; `migrate()` rewrites it. */
  legacy: boolean;
}

interface SnapshotTask {
  log: number;
  stop?: string;
  tainted: boolean;
  wake?: () => void;
  done?: Promise<void>;
  /** Resolves after the first try, whatever its outcome. */
  tried?: Promise<void>;
  markTried?: () => void;
}

const PROBE_BYTES = 64 * 1024;
const FIRST_RETRY_MS = 100;
const MAX_RETRY_MS = 2000;
const FIRST_SNAPSHOT_RETRY_MS = 1000;
const MAX_SNAPSHOT_RETRY_MS = 60_000;

export class WriteAheadLog {
  private queue: Group[] = [];
  /** Groups written and waiting for their fsync, oldest first. */
  private flight: Flight[] = [];
  /** Where the next group goes in the current log (the fsync'd size plus what is in flight). */
  private tail: { seq: number; end: number } | undefined;
  private last: Group | undefined;
  private writing = false;
  private scheduled = false;
  private file: { seq: number; fh: Handle } | undefined;
  /** Bytes of each log known to be on disk. */
  private readonly sizes: Map<number, number>;
  /** A log that may end in a partial write, to be cut back before anything else. */
  private broken: number | undefined;
  private retryMs = FIRST_RETRY_MS;
  /** The probe is as large as the write that failed, so that it needs the same room. */
  private probeBytes = PROBE_BYTES;
  private retryTimer: NodeJS.Timeout | undefined;
  private snapshot: SnapshotTask | undefined;
  private hooks: LogHooks = { tree: () => undefined, lost: () => {} };
  private closed = false;
  /** Set while the disk refuses writes; cleared once it takes them again. */
  failure: Error | undefined;
  /** Snapshots written since the start (for tests and the benchmark). */
  snapshotsWritten = 0;

  private constructor(
    private readonly dir: string,
    private seq: number,
    sizes: Map<number, number>,
    private readonly compactBytes: number,
    private readonly faults?: Faults,
  ) {
    this.sizes = sizes;
  }

  /** True while a snapshot is being written (or waits to be tried again). */
  get snapshotting(): boolean {
    return this.snapshot !== undefined;
  }

  private get logBytes(): number {
    // Groups in flight are in neither `sizes` nor the queue; the tail has them.
    let n = this.tail?.seq === this.seq ? this.tail.end : (this.sizes.get(this.seq) ?? 0);
    for (const g of this.queue) if (g.seq === this.seq) n += g.bytes;
    return n;
  }

  static async load(
    dir: string,
    opts: { compactBytes: number; faults?: Faults },
    apply: (tree: Json | undefined, op: Op) => Json | undefined,
  ): Promise<LoadedLog> {
    // The directory holds password hashes and secrets: owner only.
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const loaded = await loadDataDir(dir, apply);
    const log = new WriteAheadLog(dir, loaded.seq, loaded.sizes, opts.compactBytes, opts.faults);
    return { log, tree: loaded.tree, fresh: loaded.fresh, torn: loaded.torn, legacy: loaded.legacy };
  }

  attach(hooks: LogHooks): void {
    this.hooks = hooks;
  }

  /**
   * Writes a snapshot now and waits for its first try (the old format is replaced
   * this way); the name when it was written, else undefined (it is retried later).
   */
  async migrate(): Promise<string | undefined> {
    const before = this.snapshotsWritten;
    this.rotate();
    const task = this.snapshot as SnapshotTask;
    await task.tried;
    return this.snapshotsWritten > before ? snapshotName(task.log) : undefined;
  }

  /**
   * Queues one op (already applied in memory) and resolves once it is on disk.
   * `undo` is handed back through `lost` if the op never gets there.
   */
  append(op: Op, undo?: unknown, text?: string): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error('log closed'));
    // The JSON is made now: the values in the op belong to the tree from here on
    // and change with it. `text`, the op's JSON when the caller has it, saves making it again.
    const json = text ?? JSON.stringify(op);
    const bytes = Buffer.byteLength(json);
    let g = this.queue.at(-1);
    // Bounded groups bound what a crash can leave half-written (recovery.ts).
    if (!g || g.seq !== this.seq || g.bytes + HEADER + bytes > MAX_GROUP_BYTES) {
      g = newGroup(this.seq);
      this.queue.push(g);
      this.last = g;
    }
    g.texts.push(json);
    g.lengths.push(bytes);
    g.undos.push(undo);
    g.bytes += HEADER + bytes;
    if (!this.snapshot && this.logBytes >= this.compactBytes) this.rotate();
    this.schedule();
    return g.promise;
  }

  /** Whether some appended op is not on disk yet. */
  get pending(): boolean {
    return this.last !== undefined && !this.last.done;
  }

  /** Resolves when everything appended so far is on disk; rejects if some of it never gets there. */
  barrier(): Promise<void> {
    if (this.last && !this.last.done) return this.last.promise;
    return Promise.resolve();
  }

  // Later writes go to the next log; the snapshot of the tree before it is written
  // beside them.
  private rotate(): void {
    this.seq += 1;
    const task: SnapshotTask = { log: this.seq, tainted: false };
    task.tried = new Promise((r) => {
      task.markTried = r;
    });
    this.snapshot = task;
    task.done = this.runSnapshot(task).finally(() => {
      task.markTried?.();
      if (this.snapshot !== task) return;
      this.snapshot = undefined;
      // The log may have outgrown its limit while this one was written: appends
      // then saw a snapshot running and asked for none.
      if (!this.closed && !this.failure && this.logBytes >= this.compactBytes) this.rotate();
    });
  }

  private async runSnapshot(task: SnapshotTask): Promise<void> {
    let wait = FIRST_SNAPSHOT_RETRY_MS;
    // Not inside the append that asked for it.
    await new Promise((r) => setImmediate(r));
    while (!task.stop) {
      task.tainted = false;
      try {
        await writeSnapshot(this.dir, task.log, () => this.hooks.tree(), {
          stopped: () => task.stop ?? (task.tainted ? 'a write was taken back meanwhile' : undefined),
          beforeTrailer: async () => {
            // What the walk read must be on disk before the snapshot stands for it.
            await this.barrier();
            const bytes = this.sizes.get(task.log - 1);
            return bytes === undefined ? null : { log: task.log - 1, bytes };
          },
        });
        this.snapshotsWritten++;
      } catch (e) {
        task.markTried?.();
        if (task.stop) return;
        console.error(
          `snapshot ${snapshotName(task.log)} failed: ${(e as Error).message}; the logs are whole, trying again in ${wait / 1000} s`,
        );
        await new Promise<void>((r) => {
          const t = setTimeout(r, wait);
          task.wake = () => {
            clearTimeout(t);
            r();
          };
        });
        wait = Math.min(wait * 2, MAX_SNAPSHOT_RETRY_MS);
        continue;
      }
      // The snapshot stands; what it replaces goes, or stays until the next one.
      await this.cleanUp(task.log).catch((e: Error) => {
        console.error(
          `clean-up after ${snapshotName(task.log)} failed: ${e.message}; tried again after the next snapshot`,
        );
      });
      return;
    }
  }

  // Keeps the new snapshot and the one before it, with the logs from that one on.
  private async cleanUp(log: number): Promise<void> {
    const names = await readdir(this.dir);
    const snaps = names
      .map((n) => SNAPSHOT_NAME.exec(n))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .filter((n) => n < log);
    const keepFrom = snaps.length > 0 ? Math.max(...snaps) : 1;
    for (const name of names) {
      const s = SNAPSHOT_NAME.exec(name);
      const l = LOG_NAME.exec(name);
      const stale =
        (s && Number(s[1]) < keepFrom) ||
        (l && Number(l[1]) < keepFrom) ||
        (name === LEGACY_SNAPSHOT && snaps.length > 0) ||
        name === `${LEGACY_SNAPSHOT}.tmp` ||
        (name.endsWith('.snap.tmp') && name !== `${snapshotName(log)}.tmp`);
      if (stale) {
        await rm(join(this.dir, name), { force: true });
        if (l) this.sizes.delete(Number(l[1]));
      }
    }
  }

  // Deferred by one turn so that writes arriving together share the fsync.
  private schedule(): void {
    if (this.scheduled || this.failure) return;
    // With every fsync slot taken, the flush starts the group once one is free.
    if (this.writing && this.flight.length >= MAX_IN_FLIGHT) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.writing) this.startGroups();
      else void this.flush();
    });
  }

  /**
   * Writes the queued groups, up to MAX_IN_FLIGHT fsyncs at once, and acknowledges
   * them in order, each once its own fsync is done. The disk then has the next
   * group while the writers of the last are answered, and a slow fsync does not
   * hold back the one behind it.
   */
  private async flush(): Promise<void> {
    if (this.writing || this.failure) return;
    this.writing = true;
    // On disk, acknowledged once whatever can start has started.
    let synced: Group | undefined;
    try {
      while (!this.failure) {
        this.startGroups();
        if (synced) acknowledge(synced);
        synced = undefined;
        const oldest = this.flight[0];
        if (!oldest) {
          const g = this.queue[0];
          if (!g) break;
          // The first group of a log: it is opened with nothing in flight.
          try {
            await this.fileFor(g.seq);
          } catch (e) {
            this.queue.shift();
            await this.fail(asError(e), [g]);
            return;
          }
          continue;
        }
        const err = await oldest.done;
        this.flight.shift();
        if (err) {
          // What follows it in the log goes with it, once its own fsync has ended.
          const later = this.flight.splice(0);
          await Promise.all(later.map((f) => f.done));
          await this.fail(err, [oldest.g, ...later.map((f) => f.g)]);
          return;
        }
        this.sizes.set(oldest.g.seq, oldest.end);
        if (this.flight.length === 0) this.broken = undefined;
        synced = oldest.g;
      }
    } finally {
      if (synced) acknowledge(synced);
      this.writing = false;
    }
  }

  /** Starts queued groups while an fsync slot is free and their log is open. */
  private startGroups(): void {
    // Nothing goes into the log behind a group that failed on its way there.
    if (this.flight.at(-1)?.failed) return;
    while (this.flight.length < MAX_IN_FLIGHT && this.queue.length > 0 && !this.failure) {
      const g = this.queue[0];
      // A later log is opened by the flush once this one is on disk.
      const fh = this.file?.seq === g.seq ? this.file.fh : undefined;
      if (!fh) return;
      // Appends from here on start a group of their own.
      this.queue.shift();
      const f = this.startGroup(fh, g);
      this.flight.push(f);
      if (f.failed) return;
    }
  }

  // Into the page cache at once, which takes microseconds (a round through the
  // thread pool would cost more than the copy); the fsync is what waits.
  private startGroup(fh: Handle, g: Group): Flight {
    const at = this.tail?.seq === g.seq ? this.tail.end : (this.sizes.get(g.seq) ?? 0);
    const end = at + g.bytes;
    try {
      const buf = Buffer.allocUnsafe(g.bytes);
      let pos = 0;
      for (let i = 0; i < g.texts.length; i++) pos = encodeTextInto(buf, pos, g.texts[i], g.lengths[i]);
      this.broken = g.seq;
      let off = 0;
      this.faults?.before('write', g.seq);
      while (off < buf.length) off += writeSync(fh.fd, buf, off, buf.length - off, at + off);
      this.tail = { seq: g.seq, end };
      // Each log is on disk before the next one gets a byte, so only the last log can
      // ever end in a torn record.
      this.faults?.before('sync', g.seq);
    } catch (e) {
      return { g, end, done: Promise.resolve(asError(e)), failed: true };
    }
    return {
      g,
      end,
      done: fh.datasync().then(
        () => undefined,
        (e) => asError(e),
      ),
      failed: false,
    };
  }

  private async fileFor(seq: number): Promise<Handle> {
    if (this.file?.seq === seq) return this.file.fh;
    if (this.file) await this.file.fh.close().catch(() => {});
    this.file = undefined;
    this.faults?.before('open', seq);
    const fh = await open(join(this.dir, logName(seq)), constants.O_RDWR | constants.O_CREAT, 0o600);
    if (!this.sizes.has(seq)) {
      try {
        this.sizes.set(seq, (await fh.stat()).size);
        fsyncDir(this.dir);
      } catch (e) {
        await fh.close().catch(() => {});
        this.sizes.delete(seq);
        throw e;
      }
    }
    this.file = { seq, fh };
    return fh;
  }

  private async fail(err: Error, lostGroups: Group[]): Promise<void> {
    this.failure = err;
    this.tail = undefined;
    console.error(`write-ahead log: ${err.message}; writes are refused until the disk takes them again`);
    if (this.snapshot) this.snapshot.tainted = true;
    // Before anyone hears of the refusal: a crash after it must not bring the write back.
    // If the disk refuses this too, the recovery below keeps trying.
    await this.cutBroken().catch(() => {});
    const lost = [...lostGroups, ...this.queue];
    this.queue = [];
    this.hooks.lost(lost.flatMap((g) => g.undos));
    for (const g of lost) {
      g.done = true;
      g.reject(err);
    }
    this.probeBytes = Math.max(PROBE_BYTES, ...lost.map((g) => g.bytes));
    this.retryMs = 0;
    this.scheduleRecovery();
  }

  private scheduleRecovery(): void {
    if (this.closed) return;
    this.retryTimer = setTimeout(() => void this.recover(), this.retryMs);
    this.retryMs = Math.min(Math.max(this.retryMs * 2, FIRST_RETRY_MS), MAX_RETRY_MS);
  }

  private async cutBroken(): Promise<void> {
    if (this.broken === undefined) return;
    const fh = await this.fileFor(this.broken);
    await fh.truncate(this.sizes.get(this.broken) ?? 0);
    await fh.datasync();
    this.broken = undefined;
  }

  // Cuts a partial write off, then checks that the current log takes a block.
  private async recover(): Promise<void> {
    this.retryTimer = undefined;
    try {
      await this.cutBroken();
      const fh = await this.fileFor(this.seq);
      const size = this.sizes.get(this.seq) ?? 0;
      this.broken = this.seq;
      const probe = Buffer.alloc(this.probeBytes);
      let off = 0;
      this.faults?.before('write', this.seq);
      while (off < probe.length)
        off += (await fh.write(probe, off, probe.length - off, size + off)).bytesWritten;
      this.faults?.before('sync', this.seq);
      await fh.datasync();
      await fh.truncate(size);
      await fh.datasync();
      this.broken = undefined;
    } catch {
      this.scheduleRecovery();
      return;
    }
    this.failure = undefined;
    console.error('write-ahead log: the disk takes writes again; writes resumed');
  }

  /** Waits for queued writes, stops the snapshot in progress, then closes the log. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    await this.barrier().catch(() => {});
    const task = this.snapshot;
    if (task) {
      task.stop = 'the store is closing';
      task.wake?.();
      await task.done;
    }
    if (this.file) await this.file.fh.close().catch(() => {});
    this.file = undefined;
  }
}
