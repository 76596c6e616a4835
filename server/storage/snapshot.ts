// Snapshot files: the tree before log N, written node by node while the server runs.
//
//   snapshot-<N>.snap   framed records, as in the logs ([u32 length][u32 crc32][payload]):
//     first   {"format":2,"log":N}
//     then    ["m",segs,{key:value,...}]   children merged into the node at segs
//             ["v",value]                  the whole tree, when it is not an object
//             ["s",segs,key,text]          a long text, begun ...
//             ["a",segs,key,text]          ... and continued
//     last    {"end":true,"log":N,"follows":{"log":N-1,"bytes":size}|null,"records":count,
//              "bytes":offset of this record,"crc32":crc32 of every byte before it}
//
// The walk yields between records, so writes go on meanwhile and some of them reach
// the file. That is sound because every write from log N on is replayed over it: a
// write sets whole paths to given values, so replaying one the file already holds
// changes nothing, and what the walk read before a write is replaced by the replay.

import { closeSync, fsyncSync, openSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { Json } from '../../src/tree';
import { encodePayload, HEADER, MAX_RECORD, readRecordAt } from './records';
import { deleteKey, isEmptyObject, keysOf, putKey, trackKeys, wideKeys } from './wide';

type Obj = { [key: string]: Json };

export const SNAPSHOT_NAME = /^snapshot-(\d{8})\.snap$/;
export const LEGACY_SNAPSHOT = 'snapshot.json';
export const snapshotName = (log: number) => `snapshot-${String(log).padStart(8, '0')}.snap`;

// Children smaller than this go into their parent's record whole; larger ones get
// records of their own.
const INLINE_BYTES = 32 * 1024;
const RECORD_BYTES = 256 * 1024;
const TEXT_PIECE = 128 * 1024;
const WRITE_BYTES = 1024 * 1024;
const READ_BYTES = 4 * 1024 * 1024;
// The longest the walk keeps the event loop before it lets others run.
const SLICE_MS = 3;

export interface Follows {
  log: number;
  bytes: number;
}

export interface SnapshotTrailer {
  end: true;
  log: number;
  follows: Follows | null;
  records: number;
  bytes: number;
  crc32: number;
}

/** Damage found in a file: what is wrong and where. Never carries the data. */
export class DataError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`${file}: ${reason}`);
  }
}

export function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

const isObj = (v: Json | undefined): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const own = (obj: Obj, key: string): Json | undefined => (Object.hasOwn(obj, key) ? obj[key] : undefined);

/** What is left of `budget` after the value's text; negative once over it. */
function weigh(v: Json, budget: number): number {
  if (typeof v === 'string') return budget - v.length - 2;
  if (!isObj(v)) return budget - 8;
  // A node whose keys are kept is wide: over any budget, and not to be listed here.
  if (wideKeys(v)) return -1;
  for (const k in v) {
    if (!Object.hasOwn(v, k)) continue;
    budget = weigh(v[k], budget - k.length - 4);
    if (budget < 0) return budget;
  }
  return budget;
}

export interface WriteControl {
  /** A reason to give up (the store is closing, or a write was taken back). */
  stopped(): string | undefined;
  /** Awaited once the walk is done, before the trailer: what the file follows. */
  beforeTrailer(): Promise<Follows | null>;
}

/**
 * Writes the snapshot preceding log `log` into `dir`, reading the tree through
 * `root()` as it goes, and installs it by rename. Resolves with its size.
 */
export async function writeSnapshot(
  dir: string,
  log: number,
  root: () => Json | undefined,
  ctl: WriteControl,
): Promise<number> {
  const name = snapshotName(log);
  const tmp = join(dir, `${name}.tmp`);
  const fh = await open(tmp, 'w', 0o600);
  let crc = 0;
  let bytes = 0;
  let records = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let slice = performance.now();
  const flush = async () => {
    const buf = Buffer.concat(pending);
    pending = [];
    pendingBytes = 0;
    let off = 0;
    while (off < buf.length) off += (await fh.write(buf, off, buf.length - off)).bytesWritten;
  };
  const emit = (text: string) => {
    const rec = encodePayload(Buffer.from(text, 'utf8'));
    crc = crc32(rec, crc);
    bytes += rec.length;
    records++;
    pending.push(rec);
    pendingBytes += rec.length;
  };
  // Lets requests in between records; the file write is where most of it happens.
  const pause = async () => {
    let yielded = true;
    if (pendingBytes >= WRITE_BYTES) await flush();
    else if (performance.now() - slice > SLICE_MS) await new Promise((r) => setImmediate(r));
    else yielded = false;
    const why = ctl.stopped();
    if (why) throw new Error(why);
    if (yielded) slice = performance.now();
  };
  try {
    emit(JSON.stringify({ format: 2, log }));
    const top = root();
    if (top !== undefined && !isObj(top)) emit(JSON.stringify(['v', top]));
    const stack: Array<{ segs: string[]; obj: Obj }> = isObj(top) ? [{ segs: [], obj: top }] : [];
    while (stack.length > 0) {
      const { segs, obj } = stack.pop() as { segs: string[]; obj: Obj };
      const segsText = JSON.stringify(segs);
      let parts: string[] = [];
      let size = 0;
      const close = () => {
        if (parts.length > 0) emit(`["m",${segsText},{${parts.join(',')}}]`);
        parts = [];
        size = 0;
      };
      // A wide node's keys come from the set kept beside it, a few at a time.
      for (const k of keysOf(obj)) {
        // Listing a wide node's keys, or weighing one, can take a slice by itself.
        if (performance.now() - slice > SLICE_MS) {
          close();
          await pause();
        }
        const v = own(obj, k);
        if (v === undefined) continue;
        if (isObj(v) && weigh(v, INLINE_BYTES) < 0) {
          // Its own records follow; the empty object here keeps the order of keys.
          stack.push({ segs: [...segs, k], obj: v });
          parts.push(`${JSON.stringify(k)}:{}`);
          continue;
        }
        if (typeof v === 'string' && v.length > TEXT_PIECE) {
          close();
          for (let at = 0; at < v.length; at += TEXT_PIECE) {
            const piece = JSON.stringify(v.slice(at, at + TEXT_PIECE));
            emit(`[${at === 0 ? '"s"' : '"a"'},${segsText},${JSON.stringify(k)},${piece}]`);
            await pause();
          }
          continue;
        }
        const text = `${JSON.stringify(k)}:${JSON.stringify(v)}`;
        parts.push(text);
        size += text.length;
        if (size >= RECORD_BYTES) {
          close();
          await pause();
        }
      }
      close();
      await pause();
    }
    const follows = await ctl.beforeTrailer();
    const why = ctl.stopped();
    if (why) throw new Error(why);
    const trailer: SnapshotTrailer = { end: true, log, follows, records, bytes, crc32: crc };
    emit(JSON.stringify(trailer));
    await flush();
    await fh.sync();
  } catch (e) {
    await fh.close().catch(() => {});
    // A full disk is the likeliest cause: what was written goes, so the log has the room.
    await rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  await fh.close();
  await rename(tmp, join(dir, name));
  fsyncDir(dir);
  return bytes;
}

export interface ReadSnapshot {
  tree: Json | undefined;
  trailer: SnapshotTrailer;
  bytes: number;
}

/**
 * Reads and checks a snapshot file record by record, in bounded memory beyond the
 * tree itself. Damage of any kind throws a DataError naming the file and the byte.
 * With `build` false only the checks run.
 */
export async function readSnapshot(dir: string, name: string, build = true): Promise<ReadSnapshot> {
  const m = SNAPSHOT_NAME.exec(name);
  const expected = m ? Number(m[1]) : undefined;
  const fh = await open(join(dir, name), 'r');
  try {
    const size = (await fh.stat()).size;
    let buf = Buffer.alloc(0);
    let bufStart = 0; // file offset of buf[0]
    let pos = 0; // file offset of the next record
    let crc = 0;
    let records = 0;
    let trailer: SnapshotTrailer | undefined;
    const fail = (reason: string): never => {
      throw new DataError(name, reason);
    };
    const state: BuildState = { root: undefined, placeholders: [], merged: new Set() };
    const ensure = async (n: number): Promise<boolean> => {
      while (bufStart + buf.length < pos + n) {
        const at = bufStart + buf.length;
        if (at >= size) return false;
        const chunk = Buffer.allocUnsafe(Math.max(READ_BYTES, pos + n - at));
        const { bytesRead } = await fh.read(chunk, 0, chunk.length, at);
        if (bytesRead === 0) return false;
        buf = Buffer.concat([buf.subarray(pos - bufStart), chunk.subarray(0, bytesRead)]);
        bufStart = pos;
      }
      return true;
    };
    while (pos < size) {
      if (trailer) fail(`${size - pos} bytes follow its end record (at byte ${pos})`);
      if (!(await ensure(HEADER))) fail(`cut short: the record at byte ${pos} is incomplete`);
      const len = buf.readUInt32LE(pos - bufStart);
      if (len === 0 || len > MAX_RECORD) fail(`damaged record at byte ${pos} (impossible length)`);
      if (!(await ensure(HEADER + len))) fail(`cut short: the record at byte ${pos} is incomplete`);
      const rec = readRecordAt(buf, pos - bufStart);
      if (!rec) fail(`checksum mismatch in the record at byte ${pos}`);
      const { payload, next } = rec as { payload: Buffer; next: number };
      let value: unknown;
      try {
        value = JSON.parse(payload.toString('utf8'));
      } catch {
        fail(`the record at byte ${pos} does not parse`);
      }
      if (records === 0) {
        const h = value as { format?: unknown; log?: unknown };
        if (!isObj(h as Json) || h.format !== 2 || !Number.isInteger(h.log))
          fail('not a snapshot (no header)');
        if (expected !== undefined && h.log !== expected) fail(`its header names log ${h.log}`);
      } else if (Array.isArray(value)) {
        if (build && !applyRecord(state, value)) fail(`the record at byte ${pos} is not a snapshot record`);
      } else {
        const t = value as SnapshotTrailer;
        if (!isObj(t as unknown as Json) || t.end !== true)
          fail(`the record at byte ${pos} is not a snapshot record`);
        if (t.log !== expected && expected !== undefined) fail(`its end record names log ${t.log}`);
        if (t.bytes !== pos || t.records !== records || t.crc32 !== crc) {
          fail('checksum mismatch: the content does not match its end record');
        }
        trailer = t;
      }
      crc = crc32(buf.subarray(pos - bufStart, next), crc);
      records++;
      pos += next - (pos - bufStart);
    }
    if (!trailer) fail(records === 0 ? 'empty file' : `cut short at byte ${size}: no end record`);
    state.merged.clear();
    return { tree: dropEmpty(state), trailer: trailer as SnapshotTrailer, bytes: size };
  } finally {
    await fh.close();
  }
}

const isSegs = (v: unknown): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string');

export interface BuildState {
  root: Json | undefined;
  /** Where an empty object stood for a node written later. */
  placeholders: string[][];
  /** Nodes that got a record of children: the second makes them wide. */
  merged: Set<Obj>;
}

const isEmpty = isEmptyObject;

/** Whether an object just parsed has no keys (it cannot be a wide node yet). */
function isBare(obj: Obj): boolean {
  for (const _ in obj) return false;
  return true;
}

/**
 * The tree without the placeholders that no record filled (their node went
 * empty while the snapshot was written): an empty object is no value.
 */
function dropEmpty(state: BuildState): Json | undefined {
  const paths = state.placeholders.sort((a, b) => b.length - a.length);
  for (let p of paths) {
    while (p.length > 0) {
      let parent = state.root;
      for (const s of p.slice(0, -1)) parent = isObj(parent) ? own(parent, s) : undefined;
      if (!isObj(parent)) break;
      const node = own(parent, p[p.length - 1]);
      if (!isObj(node) || !isEmpty(node)) break;
      // The parent is asked next: a wide one (cart) keeps its keys from here on.
      keysOf(parent);
      deleteKey(parent, p[p.length - 1]);
      p = p.slice(0, -1);
    }
  }
  return isObj(state.root) && isEmpty(state.root) ? undefined : state.root;
}

/** The node at segs, made an object (and its parents) when it is not one. */
function nodeAt(state: { root: Json | undefined }, segs: string[]): Obj {
  if (!isObj(state.root)) state.root = {};
  let cur = state.root as Obj;
  for (const s of segs) {
    let next = own(cur, s);
    if (!isObj(next)) {
      next = {};
      putKey(cur, s, next);
    }
    cur = next as Obj;
  }
  return cur;
}

/** Applies one snapshot record to the tree being built; false if it is malformed. */
export function applyRecord(state: BuildState, rec: unknown[]): boolean {
  switch (rec[0]) {
    case 'm': {
      const [, segs, kids] = rec;
      if (!isSegs(segs) || !isObj(kids as Json)) return false;
      const node = nodeAt(state, segs);
      // A node over one record is wide: its keys are kept from here, as they come,
      // rather than listed afterwards (listing a million keys sorts them).
      if (state.merged.has(node)) {
        if (!wideKeys(node)) trackKeys(node);
      } else state.merged.add(node);
      // The kept keys looked up once per record, not per key: a million lookups otherwise.
      const known = wideKeys(node);
      for (const k of Object.keys(kids as Obj)) {
        const v = (kids as Obj)[k];
        if (isObj(v) && isBare(v)) {
          if (!isObj(own(node, k))) putKey(node, k, {});
          state.placeholders.push([...segs, k]);
        } else if (k === '__proto__') {
          putKey(node, k, v);
        } else {
          node[k] = v;
          known?.add(k);
        }
      }
      return true;
    }
    case 'v':
      if (rec.length !== 2 || rec[1] === null || typeof rec[1] === 'object') return false;
      state.root = rec[1] as Json;
      return true;
    case 's':
    case 'a': {
      const [kind, segs, key, text] = rec;
      if (!isSegs(segs) || typeof key !== 'string' || typeof text !== 'string') return false;
      const node = nodeAt(state, segs);
      const before = own(node, key);
      if (kind === 'a' && typeof before !== 'string') return false;
      putKey(node, key, kind === 'a' ? (before as string) + text : text);
      return true;
    }
    default:
      return false;
  }
}
