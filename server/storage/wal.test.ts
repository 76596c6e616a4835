import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../testing/index';
import { applyOp } from './store';
import { decodeRecords, type Op, WriteAheadLog } from './wal';

describe('group commit', () => {
  let dir = '';
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * Every fsync of the log, held until `release(i)` (the i-th fsync, from 0; with an
   * error it fails) so that appends meet it in flight.
   */
  async function watchSyncs() {
    const probe = await open(join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const real = proto.datasync;
    const events: string[] = [];
    const held: Array<(fault?: Error) => void> = [];
    const spy = vi.spyOn(proto, 'datasync').mockImplementation(async function (this: FileHandle) {
      const i = held.length;
      events.push(`fsync ${i}`);
      const fault = await new Promise<Error | undefined>((r) => held.push(r));
      if (fault) throw fault;
      await real.call(this);
      events.push(`synced ${i}`);
    });
    return {
      events,
      spy,
      /** Resolves once `n` fsyncs have started. */
      started: (n: number) =>
        vi.waitFor(() => expect(held.length).toBeGreaterThanOrEqual(n), { interval: 1 }),
      release: (i: number, fault?: Error) => held[i](fault),
    };
  }

  const op = (i: number): Op => [[['k', `n${i}`], i]];
  const logged = () => {
    const file = readdirSync(dir).find((n) => n.endsWith('.wal')) ?? '';
    return decodeRecords(readFileSync(join(dir, file))).ops;
  };

  it('gathers every append that arrives during a flush into the next one, whose fsync starts meanwhile', async () => {
    dir = tempDir();
    const { log } = await WriteAheadLog.load(dir, { compactBytes: 1e9 }, applyOp);
    const syncs = await watchSyncs();
    const first = log.append(op(0)).then(() => syncs.events.push('ack 0'));
    await syncs.started(1);
    const later = Array.from({ length: 10 }, (_, i) =>
      log.append(op(i + 1)).then(() => syncs.events.push(`ack ${i + 1}`)),
    );
    // The ten go to disk together while the first fsync is still running.
    await syncs.started(2);
    syncs.release(0);
    await first;
    syncs.release(1);
    await Promise.all(later);
    expect(syncs.events).toEqual([
      'fsync 0',
      'fsync 1',
      'synced 0',
      'ack 0',
      'synced 1',
      ...later.map((_, i) => `ack ${i + 1}`),
    ]);
    await log.close();
    expect(logged()).toEqual(Array.from({ length: 11 }, (_, i) => op(i)));
  });

  it('counts what is in flight toward the log size, so a write arriving meanwhile starts the snapshot', async () => {
    dir = tempDir();
    const { log } = await WriteAheadLog.load(dir, { compactBytes: 1000 }, applyOp);
    log.attach({ tree: () => ({ k: 'tree' }), lost: () => {} });
    const syncs = await watchSyncs();
    const big = (i: number): Op => [[['k', `n${i}`], 'x'.repeat(600)]];
    const first = log.append(big(0));
    await syncs.started(1);
    // Together past the limit, though the first is neither queued nor counted on disk yet.
    const second = log.append(big(1));
    expect(log.snapshotting).toBe(true);
    syncs.release(0);
    await first;
    await syncs.started(2);
    syncs.release(1);
    await second;
    // The snapshot's own fsyncs need not be held.
    vi.restoreAllMocks();
    await vi.waitFor(() => expect(log.snapshotsWritten).toBe(1));
    await log.close();
  });

  it('gives one writer one fsync per write, and writes the text it is handed', async () => {
    dir = tempDir();
    const { log } = await WriteAheadLog.load(dir, { compactBytes: 1e9 }, applyOp);
    const syncs = await watchSyncs();
    for (let i = 0; i < 3; i++) {
      const done = log.append(op(i), undefined, JSON.stringify(op(i)));
      await syncs.started(i + 1);
      syncs.release(i);
      await done;
    }
    expect(syncs.spy).toHaveBeenCalledTimes(3);
    await log.close();
    expect(logged()).toEqual([op(0), op(1), op(2)]);
  });

  it('runs two fsyncs at most, and acknowledges in the order of the log when they end out of it', async () => {
    dir = tempDir();
    const { log } = await WriteAheadLog.load(dir, { compactBytes: 1e9 }, applyOp);
    const syncs = await watchSyncs();
    const acks: number[] = [];
    const append = (i: number) => log.append(op(i)).then(() => acks.push(i));
    const a = append(0);
    await syncs.started(1);
    const b = append(1);
    await syncs.started(2);
    const c = [append(2), append(3)];
    await new Promise((r) => setTimeout(r, 20));
    expect(syncs.spy).toHaveBeenCalledTimes(2);
    // The second ends first: its write waits for the first one's.
    syncs.release(1);
    await new Promise((r) => setTimeout(r, 20));
    expect(acks).toEqual([]);
    syncs.release(0);
    await Promise.all([a, b]);
    await syncs.started(3);
    syncs.release(2);
    await Promise.all(c);
    expect(acks).toEqual([0, 1, 2, 3]);
    await log.close();
    expect(logged()).toEqual([0, 1, 2, 3].map(op));
  });

  it('refuses a write whose fsync fails with every one after it, and cuts them all from the log', async () => {
    dir = tempDir();
    const { log } = await WriteAheadLog.load(dir, { compactBytes: 1e9 }, applyOp);
    const syncs = await watchSyncs();
    const kept = log.append(op(0));
    await syncs.started(1);
    syncs.release(0);
    await kept;
    const failing = log.append(op(1));
    await syncs.started(2);
    const after = log.append(op(2));
    await syncs.started(3);
    const outcomes = Promise.allSettled([failing, after]);
    // The later fsync succeeds, but its bytes follow ones the disk may not hold.
    syncs.release(2);
    syncs.release(1, new Error('EIO: i/o error, fsync'));
    // The cut of the log is made durable before anyone hears of the refusal.
    await syncs.started(4);
    syncs.release(3);
    expect((await outcomes).map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(logged()).toEqual([op(0)]);
    vi.restoreAllMocks();
    await log.close();
  });

  it('takes a write the disk refuses while an earlier one is in flight: the earlier one stands', async () => {
    dir = tempDir();
    let refuse = false;
    const faults = {
      before: (step: string) => {
        if (refuse && step === 'write') throw new Error('ENOSPC: no space left on device, write');
      },
    };
    const { log } = await WriteAheadLog.load(dir, { compactBytes: 1e9, faults }, applyOp);
    const syncs = await watchSyncs();
    const earlier = log.append(op(0));
    await syncs.started(1);
    refuse = true;
    const message = (p: Promise<void>) =>
      p.then(
        () => 'written',
        (e: Error) => e.message,
      );
    const refused = message(log.append(op(1)));
    await new Promise((r) => setTimeout(r, 20));
    refuse = false;
    const after = message(log.append(op(2)));
    await new Promise((r) => setTimeout(r, 20));
    syncs.release(0);
    await earlier;
    // Nothing follows the refused one into the log, though the disk takes writes
    // again: the next fsync is the cut of its bytes, made before the refusal is told.
    await syncs.started(2);
    syncs.release(1);
    expect(syncs.spy).toHaveBeenCalledTimes(2);
    expect([await refused, await after]).toEqual([
      expect.stringMatching('ENOSPC'),
      expect.stringMatching('ENOSPC'),
    ]);
    vi.restoreAllMocks();
    await log.close();
    expect(logged()).toEqual([op(0)]);
  });
});

describe('compaction', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('starts the next snapshot by itself when the log outgrew its limit while one was written', async () => {
    dir = tempDir();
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
