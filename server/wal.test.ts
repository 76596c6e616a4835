/*
 * Exercises the write-ahead log on real files in a temporary directory: how appends share fsyncs,
 * what the log file then holds, and how snapshots follow one another. The grouping tests hold each
 * `datasync` open by hand, so they decide which appends arrive while a flush is running. They then
 * close the log and decode its file, comparing the stored ops with the appended ones.
 */
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyOp } from './store';
import { tempDir } from './testing';
import { decodeRecords, type Op, WriteAheadLog } from './wal';

describe('group commit', () => {
  let dir = '';
  afterEach(() => {
    // The spy sits on a prototype that later tests share; left in place, it would hold their
    // fsyncs with nobody to release them.
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Every fsync of the log, held open until `release` so that appends meet it in flight. */
  async function watchSyncs() {
    // A throwaway handle leads to the prototype, so the spy also catches the handle that the log
    // opens for itself.
    const probe = await open(join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const real = proto.datasync;
    const events: string[] = [];
    let entered: () => void = () => {};
    let release: () => void = () => {};
    const spy = vi.spyOn(proto, 'datasync').mockImplementation(async function (this: FileHandle) {
      events.push('fsync');
      const held = new Promise<void>((r) => {
        release = r;
      });
      // `release` is already set here, because a promise's executor runs synchronously; a test
      // woken by this call can release at once.
      entered();
      await held;
      await real.call(this);
      events.push('synced');
    });
    return {
      events,
      spy,
      // Must be called before the fsync it is to catch: one that has already begun is not
      // remembered, and the promise would wait for the next.
      inFlight: () =>
        new Promise<void>((r) => {
          entered = r;
        }),
      // Wrapped because each fsync assigns a new `release`; handing out the variable's value would
      // freeze the initial no-op.
      release: () => release(),
    };
  }

  const op = (i: number): Op => [[['k', `n${i}`], i]];

  it('gathers every append that arrives during a flush into the next one', async () => {
    dir = tempDir();
    const { log } = await WriteAheadLog.load(dir, { compactBytes: 1e9 }, applyOp);
    const syncs = await watchSyncs();
    let inFlight = syncs.inFlight();
    const first = log.append(op(0)).then(() => syncs.events.push('ack 0'));
    await inFlight;
    // Armed again before the release, since the second fsync may begin soon after the first ends.
    inFlight = syncs.inFlight();
    const later = Array.from({ length: 10 }, (_, i) =>
      log.append(op(i + 1)).then(() => syncs.events.push(`ack ${i + 1}`)),
    );
    syncs.release();
    await inFlight;
    syncs.release();
    await Promise.all([first, ...later]);
    // One fsync for the ten, and none of them acknowledged before it; the first write
    // is acknowledged once its own fsync is done and the next one under way.
    expect(syncs.events).toEqual([
      'fsync',
      'synced',
      'fsync',
      'ack 0',
      'synced',
      ...later.map((_, i) => `ack ${i + 1}`),
    ]);
    await log.close();
    const file = readdirSync(dir).find((n) => n.endsWith('.wal')) ?? '';
    expect(decodeRecords(readFileSync(join(dir, file))).ops).toEqual(
      Array.from({ length: 11 }, (_, i) => op(i)),
    );
  });

  it('gives one writer one fsync per write, and writes the text it is handed', async () => {
    dir = tempDir();
    const { log } = await WriteAheadLog.load(dir, { compactBytes: 1e9 }, applyOp);
    const syncs = await watchSyncs();
    for (let i = 0; i < 3; i++) {
      const inFlight = syncs.inFlight();
      const done = log.append(op(i), undefined, JSON.stringify(op(i)));
      await inFlight;
      syncs.release();
      await done;
    }
    expect(syncs.spy).toHaveBeenCalledTimes(3);
    await log.close();
    const file = readdirSync(dir).find((n) => n.endsWith('.wal')) ?? '';
    expect(decodeRecords(readFileSync(join(dir, file))).ops).toEqual([op(0), op(1), op(2)]);
  });
});

describe('compaction', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('starts the next snapshot by itself when the log outgrew its limit while one was written', async () => {
    dir = tempDir();
    // A record is 8 header bytes plus 117 of JSON, 118 from n10 on: the first 16 make 2006 bytes
    // and cross the limit, and the other 44 add 5544.
    const { log } = await WriteAheadLog.load(dir, { compactBytes: 2000 }, applyOp);
    let tree: unknown;
    log.attach({ tree: () => tree as never, lost: () => {} });
    const write = (i: number) => {
      const op: Op = [[['k', `n${i}`], 'x'.repeat(100)]];
      tree = applyOp(tree as never, op);
      return log.append(op);
    };
    // One tick: the first appends cross the limit and start a snapshot; the rest,
    // arriving while it runs, cross it again in the next log and ask for none.
    await Promise.all(Array.from({ length: 60 }, (_, i) => write(i)));
    await vi.waitFor(() => expect(log.snapshotsWritten).toBe(2), { timeout: 10_000 });
    await log.close();
  });
});
