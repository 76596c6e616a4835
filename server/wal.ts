// The durable half of the store: a write-ahead log plus a snapshot.
//
// Files in the data directory:
//   snapshot.json       {"format": 1, "log": N, "tree": ...}: the tree before log N
//   log-<N>.wal         records [u32 length][u32 crc32][payload JSON], little endian
// A write is acknowledged after its record is fsync'd; writes that arrive while a
// flush runs share the next fsync. On start the snapshot is loaded and the logs from
// N on are replayed; a torn or corrupt tail of the last log is cut off, since no
// write in it was ever acknowledged.

import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Json } from '../src/tree';

/** Absolute paths (segments) and their new values, applied together. null removes. */
export type Op = Array<[string[], Json | null]>;

const SNAPSHOT = 'snapshot.json';
const LOG_NAME = /^log-(\d{8})\.wal$/;
const HEADER = 8;
// Far above any body we accept; a larger length can only be a torn header.
const MAX_RECORD = 512 * 1024 * 1024;

const logName = (seq: number) => `log-${String(seq).padStart(8, '0')}.wal`;

export function encodeRecord(op: Op): Buffer {
  return encodeRecords([JSON.stringify(op)]);
}

/** Records of ops already in JSON text, one after the other, in one buffer. */
export function encodeRecords(texts: string[]): Buffer {
  let size = 0;
  for (const t of texts) size += HEADER + Buffer.byteLength(t, 'utf8');
  const buf = Buffer.allocUnsafe(size);
  let pos = 0;
  for (const t of texts) {
    const len = buf.write(t, pos + HEADER, 'utf8');
    buf.writeUInt32LE(len, pos);
    // The length is covered too, so a torn header cannot pass for a record.
    const payload = buf.subarray(pos + HEADER, pos + HEADER + len);
    buf.writeUInt32LE(crc32(payload, crc32(buf.subarray(pos, pos + 4))), pos + 4);
    pos += HEADER + len;
  }
  return buf;
}

/** The ops of a log file and the length of its sound prefix. */
export function decodeRecords(buf: Buffer): { ops: Op[]; validBytes: number } {
  const ops: Op[] = [];
  let pos = 0;
  while (pos + HEADER <= buf.length) {
    const len = buf.readUInt32LE(pos);
    if (len === 0 || len > MAX_RECORD || pos + HEADER + len > buf.length) break;
    const payload = buf.subarray(pos + HEADER, pos + HEADER + len);
    if (crc32(payload, crc32(buf.subarray(pos, pos + 4))) !== buf.readUInt32LE(pos + 4)) break;
    let op: Op;
    try {
      op = JSON.parse(payload.toString('utf8'));
    } catch {
      break;
    }
    ops.push(op);
    pos += HEADER + len;
  }
  return { ops, validBytes: pos };
}

function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

interface Batch {
  /** Each op's JSON text, encoded when the batch is written. */
  records: Array<{ seq: number; text: string }>;
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: Error) => void;
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A failed flush is reported through `failure`; nobody has to await every batch.
  promise.catch(() => {});
  return { records: [], promise, resolve, reject };
}

export interface LoadedLog {
  log: WriteAheadLog;
  tree: Json | undefined;
  /** True when the directory held no data at all (first start). */
  fresh: boolean;
  truncatedBytes: number;
}

export class WriteAheadLog {
  private seq: number;
  private logBytes: number;
  private open: Batch = newBatch();
  private inflight: Batch | undefined;
  private handle: { seq: number; fh: Awaited<ReturnType<typeof open>> } | undefined;
  private snapshotting: Promise<void> | undefined;
  private closed = false;
  private scheduled = false;
  /** Set once a write or fsync failed; the memory state is then ahead of the disk. */
  failure: Error | undefined;

  private constructor(
    private readonly dir: string,
    seq: number,
    logBytes: number,
    private readonly compactBytes: number,
  ) {
    this.seq = seq;
    this.logBytes = logBytes;
  }

  static async load(
    dir: string,
    opts: { compactBytes: number },
    apply: (tree: Json | undefined, op: Op) => Json | undefined,
  ): Promise<LoadedLog> {
    // The directory holds password hashes and secrets: owner only.
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await rm(join(dir, `${SNAPSHOT}.tmp`), { force: true });
    let tree: Json | undefined;
    let firstLog = 1;
    let fresh = true;
    let snapshotText: string | undefined;
    try {
      snapshotText = await readFile(join(dir, SNAPSHOT), 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    if (snapshotText !== undefined) {
      // Written by rename after fsync, so it is whole; a parse error is real damage.
      const snap = JSON.parse(snapshotText) as { format: number; log: number; tree: Json | null };
      if (snap.format !== 1 || !Number.isInteger(snap.log)) throw new Error(`${SNAPSHOT}: unknown format`);
      tree = snap.tree ?? undefined;
      firstLog = snap.log;
      fresh = false;
    }
    const seqs = (await readdir(dir))
      .map((n) => LOG_NAME.exec(n))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
    let truncatedBytes = 0;
    let lastSeq = firstLog;
    let lastBytes = 0;
    for (const seq of seqs) {
      const path = join(dir, logName(seq));
      // Left over from a crash between a snapshot's rename and the clean-up.
      if (seq < firstLog) {
        await rm(path, { force: true });
        continue;
      }
      const buf = await readFile(path);
      const { ops, validBytes } = decodeRecords(buf);
      if (validBytes < buf.length) {
        const later = seqs.some((s) => s > seq);
        // A later log only starts after this one was fsync'd, so damage here is not
        // a torn write; refuse rather than silently drop acknowledged writes.
        if (later) throw new Error(`${logName(seq)}: corrupt record at byte ${validBytes}`);
        await truncate(path, validBytes);
        const fh = await open(path, 'r+');
        await fh.sync();
        await fh.close();
        truncatedBytes = buf.length - validBytes;
      }
      for (const op of ops) tree = apply(tree, op);
      if (buf.length > 0) fresh = false;
      lastSeq = seq;
      lastBytes = validBytes;
    }
    const log = new WriteAheadLog(dir, lastSeq, lastBytes, opts.compactBytes);
    return { log, tree, fresh, truncatedBytes };
  }

  /**
   * Queues one op (already applied in memory) and resolves once it is on disk.
   * `tree` gives the state including this op, for a snapshot when the log is full;
   * `text` is the op's JSON when the caller has it already. The text is taken now:
   * the values in the op belong to the tree from here on and change with it.
   */
  append(op: Op, tree: () => Json | undefined, text = JSON.stringify(op)): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error('log closed'));
    this.open.records.push({ seq: this.seq, text });
    this.logBytes += HEADER + Buffer.byteLength(text, 'utf8');
    const done = this.open.promise;
    if (this.logBytes >= this.compactBytes && !this.snapshotting) this.startSnapshot(tree());
    this.schedule();
    return done;
  }

  /** Whether some appended op is not on disk yet. */
  get pending(): boolean {
    return this.open.records.length > 0 || this.inflight !== undefined;
  }

  /** Resolves when everything appended so far is on disk. */
  barrier(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.open.records.length > 0) return this.open.promise;
    if (this.inflight) return this.inflight.promise;
    return Promise.resolve();
  }

  private startSnapshot(tree: Json | undefined): void {
    // The text is taken now, synchronously, so it holds exactly the ops queued so
    // far; later ops go to the next log.
    const text = JSON.stringify({ format: 1, log: this.seq + 1, tree: tree ?? null });
    this.seq += 1;
    this.logBytes = 0;
    const nextLog = this.seq;
    this.snapshotting = this.writeSnapshot(text, nextLog)
      .catch((e: Error) => {
        // The logs are still whole, so a failed snapshot costs only disk space.
        console.error(`snapshot failed: ${e.message}`);
      })
      .finally(() => {
        this.snapshotting = undefined;
      });
  }

  private async writeSnapshot(text: string, nextLog: number): Promise<void> {
    const tmp = join(this.dir, `${SNAPSHOT}.tmp`);
    const fh = await open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, join(this.dir, SNAPSHOT));
    fsyncDir(this.dir);
    for (const name of await readdir(this.dir)) {
      const m = LOG_NAME.exec(name);
      if (m && Number(m[1]) < nextLog) await rm(join(this.dir, name), { force: true });
    }
  }

  // Deferred by one turn so that writes arriving together share the fsync.
  private schedule(): void {
    if (this.scheduled || this.inflight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.inflight || this.open.records.length === 0) return;
    const batch = this.open;
    this.open = newBatch();
    this.inflight = batch;
    try {
      let i = 0;
      while (i < batch.records.length) {
        const seq = batch.records[i].seq;
        let j = i;
        while (j < batch.records.length && batch.records[j].seq === seq) j++;
        const fh = await this.handleFor(seq);
        const chunk = encodeRecords(batch.records.slice(i, j).map((r) => r.text));
        // Into the page cache, which takes microseconds: a round through the
        // thread pool would cost more than the copy. The fsync is what waits.
        let off = 0;
        while (off < chunk.length) off += writeSync(fh.fd, chunk, off, chunk.length - off);
        // Each log is on disk before the next one gets a byte, so only the last
        // log can ever end in a torn record.
        await fh.datasync();
        i = j;
      }
      batch.resolve();
    } catch (e) {
      this.failure = e instanceof Error ? e : new Error(String(e));
      console.error(`write-ahead log failed: ${this.failure.message}`);
      batch.reject(this.failure);
      this.open.reject(this.failure);
    } finally {
      this.inflight = undefined;
    }
    // What arrived during this flush is the next batch; it goes once this turn's
    // input is read, which may add writes that came in with the fsync's end.
    if (!this.failure && this.open.records.length > 0) this.schedule();
  }

  private async handleFor(seq: number) {
    if (this.handle?.seq === seq) return this.handle.fh;
    if (this.handle) await this.handle.fh.close();
    this.handle = undefined;
    const path = join(this.dir, logName(seq));
    let existed = true;
    try {
      await stat(path);
    } catch {
      existed = false;
    }
    const fh = await open(path, 'a', 0o600);
    if (!existed) fsyncDir(this.dir);
    this.handle = { seq, fh };
    return fh;
  }

  /** Waits for queued writes and the snapshot in progress, then closes the log. */
  async close(): Promise<void> {
    try {
      await this.barrier();
    } catch {
      // already reported
    }
    if (this.snapshotting) await this.snapshotting;
    this.closed = true;
    if (this.handle) await this.handle.fh.close();
    this.handle = undefined;
  }
}
