/*
 * Holds scanLogFile to what scanLog finds in the same bytes, so no expected offsets or counts are
 * spelled out. The logs are built in memory from encoded records and raw bytes, then each is
 * written to a file and scanned at several piece sizes.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../testing';
import { encodeRecord, type Op, scanLog, scanLogFile } from './records';

/**
 * `pad` lengthens the payload, to push a record past a piece size.
 */
const rec = (i: number, pad = 0) => encodeRecord([[['d', `k${i}`], { i, pad: 'x'.repeat(pad) }]] as Op);

// Logs as a crash or a bad disk leaves them; each read from a file in small
// pieces must find what a read of the whole does, pieces cutting records anywhere.
const LOGS: Array<[string, Buffer]> = [
  ['whole', Buffer.concat([rec(1), rec(2, 300), rec(3)])],
  ['a torn end', Buffer.concat([rec(1), rec(2), rec(3).subarray(0, 11)])],
  ['garbage in the middle', Buffer.concat([rec(1), Buffer.from('not a record at all'), rec(2), rec(3)])],
  ['a record larger than a piece', Buffer.concat([rec(1), rec(2, 5000), rec(3)])],
  [
    'a length that runs past the end',
    Buffer.concat([rec(1), Buffer.from([0xff, 0xff, 0, 0, 1, 2, 3, 4, 0x5b])]),
  ],
  ['nothing sound', Buffer.from('[[[]]] damaged from the first byte')],
  ['empty', Buffer.alloc(0)],
];

describe('reading a log piece by piece', () => {
  it.each(LOGS)('%s: the same records, prefix and damage as a whole read', async (_, bytes) => {
    const file = join(tempDir(), 'log-00000001.wal');
    writeFileSync(file, bytes);
    const whole = scanLog(bytes);
    // 7 is less than a record's header, so reads grow to what is needed; 1 << 20 exceeds every log
    // here, so one read takes it all.
    for (const piece of [7, 64, 1000, 1 << 20]) {
      const seen: Array<[Op, boolean]> = [];
      const scan = await scanLogFile(file, (op, inPrefix) => seen.push([op, inPrefix]), piece);
      expect(scan).toEqual({
        count: whole.records.length,
        prefix: whole.prefix,
        prefixBytes: whole.prefixBytes,
        damaged: whole.damaged,
        bytes: bytes.length,
      });
      // `prefix` is a count, so indexes below it lie before the damage: garbage after the first
      // record gives true, false, false.
      expect(seen).toEqual(whole.records.map((r, i) => [r.op, i < whole.prefix]));
    }
  });
});
