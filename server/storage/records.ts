// The framing shared by logs and snapshots: [u32 length][u32 crc32][payload], little
// endian, the checksum (CRC-32, as zlib computes it) covering the length and the payload.

import { open } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import type { Json } from '../../src/tree';

/** Absolute paths (segments) and their new values, applied together. null removes. */
export type Op = Array<[string[], Json | null]>;

export const HEADER = 8;
// Far above any body we accept; a larger length can only be damage.
export const MAX_RECORD = 512 * 1024 * 1024;

export function encodePayload(payload: Buffer): Buffer {
  const out = Buffer.allocUnsafe(HEADER + payload.length);
  out.writeUInt32LE(payload.length, 0);
  out.writeUInt32LE(crc32(payload, crc32(out.subarray(0, 4))), 4);
  payload.copy(out, HEADER);
  return out;
}

export function encodeRecord(op: Op): Buffer {
  return encodePayload(Buffer.from(JSON.stringify(op), 'utf8'));
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** The CRC-32 of a length field (u32 little endian), as crc32 would give for its bytes. */
function crcOfLength(len: number): number {
  let c = 0xffffffff;
  for (let i = 0; i < 4; i++) c = CRC_TABLE[(c ^ (len >>> (8 * i))) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Writes the record of `text` (`bytes` long in UTF-8) into `buf` at `off`, the
 * text encoded in place rather than through a buffer of its own; returns where
 * the record ends.
 */
export function encodeTextInto(buf: Buffer, off: number, text: string, bytes: number): number {
  const written = buf.write(text, off + HEADER, 'utf8');
  if (written !== bytes) throw new Error(`record of ${bytes} bytes came out as ${written}`);
  buf.writeUInt32LE(bytes, off);
  buf.writeUInt32LE(crc32(buf.subarray(off + HEADER, off + HEADER + bytes), crcOfLength(bytes)), off + 4);
  return off + HEADER + bytes;
}

/** The record at `off` if it is whole and its checksum holds. */
export function readRecordAt(buf: Buffer, off: number): { payload: Buffer; next: number } | undefined {
  if (off + HEADER > buf.length) return undefined;
  const len = buf.readUInt32LE(off);
  if (len === 0 || len > MAX_RECORD || off + HEADER + len > buf.length) return undefined;
  const payload = buf.subarray(off + HEADER, off + HEADER + len);
  if (crc32(payload, crc32(buf.subarray(off, off + 4))) !== buf.readUInt32LE(off + 4)) return undefined;
  return { payload, next: off + HEADER + len };
}

function isOp(v: unknown): v is Op {
  return (
    Array.isArray(v) &&
    v.every(
      (e) =>
        Array.isArray(e) && e.length === 2 && Array.isArray(e[0]) && e[0].every((s) => typeof s === 'string'),
    )
  );
}

function opAt(buf: Buffer, off: number): { op: Op; next: number } | undefined {
  if (off + HEADER > buf.length) return undefined;
  const len = buf.readUInt32LE(off);
  if (len < 2 || len > MAX_RECORD || off + HEADER + len > buf.length) return undefined;
  // A log payload is a JSON array: a cheap test before the checksum, as the search
  // for the next record after damage tries every offset.
  if (buf[off + HEADER] !== 0x5b || buf[off + HEADER + len - 1] !== 0x5d) return undefined;
  const rec = readRecordAt(buf, off);
  if (!rec) return undefined;
  try {
    const op = JSON.parse(rec.payload.toString('utf8'));
    return isOp(op) ? { op, next: rec.next } : undefined;
  } catch {
    return undefined;
  }
}

export interface LogScan {
  /** Every sound record, in file order, also those after damage. */
  records: Array<{ offset: number; op: Op }>;
  /** Sound records before the first bad byte. */
  prefix: number;
  /** Where the sound prefix ends: the file's length when it is whole. */
  prefixBytes: number;
  /** Stretches that hold no sound record. */
  damaged: Array<{ offset: number; bytes: number }>;
}

/**
 * Reads every sound record of a log. After a bad stretch it looks for the next
 * offset where a sound record starts, so that damage in the middle is told apart
 * from a torn end.
 */
export function scanLog(buf: Buffer): LogScan {
  const records: LogScan['records'] = [];
  const damaged: LogScan['damaged'] = [];
  let prefix = -1;
  let prefixBytes = buf.length;
  let pos = 0;
  while (pos < buf.length) {
    const r = opAt(buf, pos);
    if (r) {
      records.push({ offset: pos, op: r.op });
      pos = r.next;
      continue;
    }
    if (prefix < 0) {
      prefix = records.length;
      prefixBytes = pos;
    }
    let next = pos + 1;
    while (next < buf.length && !opAt(buf, next)) next++;
    damaged.push({ offset: pos, bytes: next - pos });
    pos = next;
  }
  return { records, prefix: prefix < 0 ? records.length : prefix, prefixBytes, damaged };
}

/** The ops of a log's sound prefix and its length. */
export function decodeRecords(buf: Buffer): { ops: Op[]; validBytes: number } {
  const scan = scanLog(buf);
  return { ops: scan.records.slice(0, scan.prefix).map((r) => r.op), validBytes: scan.prefixBytes };
}

export interface LogFileScan extends Omit<LogScan, 'records'> {
  /** Sound records, also those after damage. */
  count: number;
  /** The file's length. */
  bytes: number;
}

// How much of a log is read at a time: a log of any size is read in this much
// memory beside the tree (and one record, if a record is larger).
const READ_BYTES = 8 * 1024 * 1024;

/**
 * `scanLog` over a file, read piece by piece: each sound record goes to `onRecord`
 * in file order, with whether it lies in the sound prefix. Logs past 2 GiB, which
 * no single read can hold, are read like any other.
 */
export async function scanLogFile(
  path: string,
  onRecord: (op: Op, inPrefix: boolean) => void,
  readBytes = READ_BYTES,
): Promise<LogFileScan> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    let buf = Buffer.alloc(0);
    // File offset of buf[0], and of the next byte to read.
    let base = 0;
    let readAt = 0;
    const have = async (end: number): Promise<boolean> => {
      // end: a file offset; true once buf reaches it.
      while (base + buf.length < end && readAt < size) {
        const want = Math.min(size - readAt, Math.max(readBytes, end - base - buf.length));
        const chunk = Buffer.allocUnsafe(want);
        let got = 0;
        while (got < want) {
          const { bytesRead } = await fh.read(chunk, got, want - got, readAt + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        readAt += got;
        buf = buf.length === 0 ? chunk.subarray(0, got) : Buffer.concat([buf, chunk.subarray(0, got)]);
        if (got < want) break;
      }
      return base + buf.length >= end;
    };
    const byteAt = async (at: number): Promise<number | undefined> => {
      if (at < base + buf.length) return buf[at - base];
      const one = Buffer.alloc(1);
      const { bytesRead } = await fh.read(one, 0, 1, at);
      return bytesRead === 1 ? one[0] : undefined;
    };
    /** The record at file offset `at`, read as far as it needs. */
    const recordAt = async (at: number): Promise<{ op: Op; next: number } | undefined> => {
      if (!(await have(at + HEADER))) return undefined;
      const len = buf.readUInt32LE(at - base);
      if (len < 2 || len > MAX_RECORD || at + HEADER + len > size) return undefined;
      // The cheap test of opAt first, so that damage does not read far ahead.
      if (buf[at - base + HEADER] !== undefined && buf[at - base + HEADER] !== 0x5b) return undefined;
      if ((await byteAt(at + HEADER + len - 1)) !== 0x5d) return undefined;
      if (!(await have(at + HEADER + len))) return undefined;
      const r = opAt(buf, at - base);
      return r ? { op: r.op, next: r.next + base } : undefined;
    };
    const damaged: LogScan['damaged'] = [];
    let count = 0;
    let prefix = -1;
    let prefixBytes = size;
    let pos = 0;
    while (pos < size) {
      // What lies behind is done with: let it go.
      if (pos - base > readBytes) {
        buf = buf.subarray(pos - base);
        base = pos;
      }
      const r = await recordAt(pos);
      if (r) {
        onRecord(r.op, prefix < 0);
        count++;
        pos = r.next;
        continue;
      }
      if (prefix < 0) {
        prefix = count;
        prefixBytes = pos;
      }
      let next = pos + 1;
      // Most offsets in damage fail on their length alone: told without a read.
      const hopeless = (at: number) => {
        if (at + HEADER > base + buf.length) return false;
        const len = buf.readUInt32LE(at - base);
        return len < 2 || len > MAX_RECORD || at + HEADER + len > size;
      };
      while (next < size && (hopeless(next) || !(await recordAt(next)))) {
        next++;
        if (next - base > readBytes) {
          buf = buf.subarray(next - base);
          base = next;
        }
      }
      damaged.push({ offset: pos, bytes: next - pos });
      pos = next;
    }
    return { count, prefix: prefix < 0 ? count : prefix, prefixBytes, damaged, bytes: size };
  } finally {
    await fh.close();
  }
}
