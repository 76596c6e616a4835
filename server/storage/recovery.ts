// Reading a data directory back: which snapshot to start from, whether the logs
// follow from it, and which damage is a torn end (cut) and which is refused.

import { open, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Json } from '../../src/tree';
import { HEADER, type Op, scanLogFile } from './records';
import {
  DataError,
  LEGACY_SNAPSHOT,
  readSnapshot,
  SNAPSHOT_NAME,
  type SnapshotTrailer,
  snapshotName,
} from './snapshot';

export const LOG_NAME = /^log-(\d{8})\.wal$/;

// The log writer's bounds: a group of records is at most MAX_GROUP_BYTES, and at
// most MAX_GROUPS_IN_FLIGHT are written and not yet synced. A crash can leave no
// more than that unsynced at a log's end.
export const MAX_GROUP_BYTES = 32 * 1024 * 1024;
export const MAX_GROUPS_IN_FLIGHT = 2;
export const MAX_TORN_BYTES = MAX_GROUP_BYTES * MAX_GROUPS_IN_FLIGHT;
export const logName = (seq: number) => `log-${String(seq).padStart(8, '0')}.wal`;

export interface Listing {
  /** Numbers of the snapshot files, ascending. */
  snapshots: number[];
  legacy: boolean;
  /** Numbers of the log files, ascending. */
  logs: number[];
  sizes: Map<number, number>;
}

export async function listDataDir(dir: string): Promise<Listing> {
  const names = await readdir(dir);
  const nums = (re: RegExp) =>
    names
      .map((n) => re.exec(n))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
  const logs = nums(LOG_NAME);
  const sizes = new Map<number, number>();
  for (const seq of logs) sizes.set(seq, (await stat(join(dir, logName(seq)))).size);
  return { snapshots: nums(SNAPSHOT_NAME), legacy: names.includes(LEGACY_SNAPSHOT), logs, sizes };
}

export interface StartPoint {
  tree: Json | undefined;
  /** The first log to replay. */
  log: number;
  name: string | undefined;
  trailer?: SnapshotTrailer;
}

/** The snapshot a start uses (the newest), checked whole; DataError if it is damaged. */
export async function readStartPoint(dir: string, listing: Listing, build = true): Promise<StartPoint> {
  const newest = listing.snapshots.at(-1);
  if (newest !== undefined) {
    const name = snapshotName(newest);
    const snap = await readSnapshot(dir, name, build);
    return { tree: snap.tree, log: newest, name, trailer: snap.trailer };
  }
  if (listing.legacy) return { ...(await readLegacy(dir)), name: LEGACY_SNAPSHOT };
  return { tree: undefined, log: 1, name: undefined };
}

/** The snapshot format written before checksums: one JSON text. */
export async function readLegacy(dir: string): Promise<{ tree: Json | undefined; log: number }> {
  let snap: { format?: unknown; log?: unknown; tree?: Json | null };
  try {
    snap = JSON.parse(await readFile(join(dir, LEGACY_SNAPSHOT), 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code) throw e;
    // The parser's message quotes the text, which holds user records.
    throw new DataError(LEGACY_SNAPSHOT, 'does not parse (damaged or cut short)');
  }
  if (typeof snap !== 'object' || snap === null || snap.format !== 1 || !Number.isInteger(snap.log)) {
    throw new DataError(LEGACY_SNAPSHOT, 'not a snapshot of a known format');
  }
  return { tree: snap.tree ?? undefined, log: snap.log as number };
}

/** Why the logs present do not follow from the snapshot, if they do not. */
export function chainProblem(listing: Listing, start: StartPoint): string | undefined {
  const n = start.log;
  const from = start.name ?? 'no snapshot';
  const later = listing.logs.filter((s) => s >= n);
  const earlier = listing.logs.filter((s) => s < n);
  if (!start.name && listing.logs.length > 0 && listing.logs[0] !== 1) {
    return `there is no snapshot, and the logs start at ${logName(listing.logs[0])}: the snapshot and the logs before it are missing`;
  }
  if (later.length > 0 && later[0] !== n) {
    return `${from} precedes ${logName(n)}, which is missing, while ${logName(later[0])} is present`;
  }
  for (let i = 1; i < later.length; i++) {
    if (later[i] !== later[i - 1] + 1) return `${logName(later[i - 1] + 1)} is missing`;
  }
  const follows = start.trailer?.follows;
  if (follows) {
    const size = listing.sizes.get(follows.log);
    if (size === undefined && earlier.length > 0) {
      return `${from} follows ${logName(follows.log)}, which is missing, while older logs are present`;
    }
    if (size !== undefined && size !== follows.bytes) {
      return `${from} follows ${logName(follows.log)} at ${follows.bytes} bytes, but that file holds ${size}`;
    }
  }
  return undefined;
}

/**
 * Whether a log's first bytes could begin a group the writer left half-written: a
 * record's header and the start of its JSON, or zeros where the data never landed.
 */
function beginsAsWrite(head: Buffer): boolean {
  if (head.length < HEADER || head.subarray(0, HEADER).every((b) => b === 0)) return true;
  const len = head.readUInt32LE(0);
  return len >= 2 && len + HEADER <= MAX_GROUP_BYTES && (head.length === HEADER || head[HEADER] === 0x5b);
}

/**
 * Why the damage from `at` to the end (`size`) of the last log is not a torn end,
 * if it is not: longer than a crash can leave, or a whole file that never was a
 * log (an export written over it, say). Cutting either would throw away what it holds.
 */
export async function tornEndProblem(path: string, at: number, size: number): Promise<string | undefined> {
  const bytes = size - at;
  if (bytes > MAX_TORN_BYTES)
    return `damaged from byte ${at}: ${bytes} bytes, more than a crash during a write can leave`;
  if (at !== 0) return undefined;
  const head = Buffer.alloc(Math.min(size, HEADER + 1));
  const fh = await open(path, 'r');
  try {
    await fh.read(head, 0, head.length, 0);
  } finally {
    await fh.close();
  }
  if (beginsAsWrite(head)) return undefined;
  return `no sound record, and its ${bytes} bytes do not begin as a log record: not a log`;
}

export interface Loaded {
  tree: Json | undefined;
  /** The log new writes go to. */
  seq: number;
  sizes: Map<number, number>;
  fresh: boolean;
  /** The snapshot started from is in the old format (no checksum). */
  legacy: boolean;
  torn?: { file: string; offset: number; bytes: number };
}

/**
 * Loads the tree: the newest snapshot, then every log from the one it precedes.
 * Anything that does not fit throws a DataError; the one repair is cutting a torn
 * end off the last log, which no write acknowledged. With `dryRun` nothing is cut.
 */
export async function loadDataDir(
  dir: string,
  apply: (tree: Json | undefined, op: Op) => Json | undefined,
  dryRun = false,
): Promise<Loaded> {
  const listing = await listDataDir(dir);
  const start = await readStartPoint(dir, listing);
  const problem = chainProblem(listing, start);
  if (problem) throw new DataError(start.name ?? logName(listing.logs[0]), problem);
  let tree = start.tree;
  const replay = listing.logs.filter((s) => s >= start.log);
  let torn: Loaded['torn'];
  let fresh = start.name === undefined;
  for (const seq of replay) {
    const name = logName(seq);
    // Records are applied as they are read, so a log of any size fits.
    const scan = await scanLogFile(join(dir, name), (op, inPrefix) => {
      if (inPrefix) tree = apply(tree, op);
    });
    if (scan.prefixBytes < scan.bytes) {
      const after = scan.count - scan.prefix;
      const last = seq === replay.at(-1);
      if (!last || after > 0) {
        throw new DataError(
          name,
          `damaged record at byte ${scan.prefixBytes}; ${after} sound record${after === 1 ? '' : 's'} follow it` +
            (last ? '' : ' and later logs exist'),
        );
      }
      const notTorn = await tornEndProblem(join(dir, name), scan.prefixBytes, scan.bytes);
      if (notTorn) throw new DataError(name, notTorn);
      torn = { file: name, offset: scan.prefixBytes, bytes: scan.bytes - scan.prefixBytes };
      if (!dryRun) {
        const fh = await open(join(dir, name), 'r+');
        try {
          await fh.truncate(scan.prefixBytes);
          await fh.sync();
        } finally {
          await fh.close();
        }
        listing.sizes.set(seq, scan.prefixBytes);
      }
    }
    if (scan.prefix > 0) fresh = false;
  }
  const seq = Math.max(start.log, replay.at(-1) ?? 0);
  return { tree, seq, sizes: listing.sizes, fresh, legacy: start.name === LEGACY_SNAPSHOT, torn };
}
