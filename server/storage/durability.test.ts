/*
 * Checks that a write which was acknowledged survives, and that one which was refused does not
 * come back. The first tests use the record encoding and the write-ahead log directly, with faults
 * thrown at a chosen disk step. The later ones go through HTTP, restarting a server on the same
 * directory while it compacts, and finally killing a separate server process in the middle of many
 * writes. They share the lists of directories, servers and processes, which are cleared up
 * together at the end.
 */
import type { ChildProcess } from 'node:child_process';
import {
  appendFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { StartOptions } from '../server';
import { json, startTestServer, type TestServer, tempDir } from '../testing/index';
import { spawnBackend } from '../testing/spawn';
import { applyOp } from './store';
import { decodeRecords, encodeRecord, type Op, WriteAheadLog } from './wal';

/**
 * Filled by the helpers as things are made, so the cleanup does not depend on a test reaching its
 * end.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];
const servers: TestServer[] = [];
// Restarts are the point here, so servers start inside the tests; any left open
// by a failing test is closed at the end.
const start = async (opts: StartOptions) => {
  // `defaultAuth` comes after the options and so wins over one given there; requests made through
  // `req` act as admin unless they say otherwise.
  const srv = await startTestServer({ ...opts, defaultAuth: 'admin' });
  servers.push(srv);
  return srv;
};
// Servers and processes go before the directories they write to. Servers that a test has closed
// are still in the list, so `close` has to bear a second call.
afterAll(async () => {
  for (const srv of servers) await srv.close();
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const freshDir = () => {
  const d = tempDir();
  dirs.push(d);
  return d;
};
/**
 * The names are not sorted. Tests that take the first one count on there being a single log.
 */
const logFiles = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.wal'));

describe('log records', () => {
  // Two records: one with a single change, and one with two changes, a letter that takes two bytes
  // in UTF-8 and a null.
  const ops: Op[] = [
    [[['a'], 1]],
    [
      [['b', 'c'], { d: 'é' }],
      [['e'], null],
    ],
  ];
  const whole = Buffer.concat(ops.map(encodeRecord));
  // Where the second record begins, and also the sound length when only the first record can be
  // read.
  const firstLen = encodeRecord(ops[0]).length;

  // The number in each row says how many records are read. Reading stops at the first bad one, and
  // `validBytes` must end exactly behind the last good one: with three bytes cut off, one record
  // is read and the sound length is `firstLen`. Zeros after the end are not taken for records and
  // do not count as valid bytes.
  it.each<[string, Buffer, number]>([
    ['whole', whole, 2],
    ['cut inside the last payload', whole.subarray(0, whole.length - 3), 1],
    ['cut inside the last header', whole.subarray(0, firstLen + 5), 1],
    ['a flipped payload byte', Buffer.from(whole).fill(0x41, whole.length - 4, whole.length - 3), 1],
    [
      'a flipped length',
      (() => {
        // A copy, as the other rows use `whole` too. The second record's header starts at
        // `firstLen` with its length, little-endian. One less than the true length still fits in
        // the buffer, so the end of the data cannot give the change away.
        const b = Buffer.from(whole);
        b.writeUInt32LE(b.readUInt32LE(firstLen) - 1, firstLen);
        return b;
      })(),
      1,
    ],
    ['zeros after the last record', Buffer.concat([whole, Buffer.alloc(64)]), 2],
    ['garbage only', Buffer.from('not a log at all'), 0],
  ])('reads the sound prefix: %s', (_name, buf, count) => {
    const { ops: read, validBytes } = decodeRecords(buf);
    expect(read).toEqual(ops.slice(0, count));
    expect(validBytes).toBe(count === 0 ? 0 : count === 1 ? firstLen : whole.length);
  });

  it('acknowledges an append only once its record is in the log file', async () => {
    const dir = freshDir();
    const { log } = await WriteAheadLog.load(dir, { compactBytes: 1e9 }, applyOp);
    // All appends are started before one is awaited, so the log may write them together.
    const appended = ops.map((op) => log.append(op, () => undefined));
    await appended[0];
    const onDisk = () => decodeRecords(readFileSync(join(dir, logFiles(dir)[0]))).ops;
    // Only the first record is compared: the second may or may not be on disk by now, and both are
    // right.
    expect(onDisk().slice(0, 1)).toEqual(ops.slice(0, 1));
    await Promise.all(appended);
    expect(onDisk()).toEqual(ops);
    await log.close();
  });

  it('refuses a damaged log that is followed by a later one', async () => {
    const dir = freshDir();
    // The same two missing bytes at the end of the last log would be a torn end and be cut. With a
    // second log present, writing had gone on after this one, so cutting it would lose changes
    // from the middle of the history.
    writeFileSync(join(dir, 'log-00000001.wal'), whole.subarray(0, whole.length - 2));
    writeFileSync(join(dir, 'log-00000002.wal'), encodeRecord(ops[0]));
    await expect(WriteAheadLog.load(dir, { compactBytes: 1e9 }, applyOp)).rejects.toThrow(
      /^log-00000001\.wal: damaged record at byte \d+; 0 sound records follow it and later logs exist$/,
    );
  });
});

describe('a disk step that fails', () => {
  it.each<[string, 'open' | 'write' | 'sync']>([
    ['opening the log', 'open'],
    ['the write', 'write'],
    ['the fsync after a whole write', 'sync'],
  ])(
    '%s: the write is taken back and refused, later writes resume, a restart finds only what was acknowledged',
    async (_n, step) => {
      const dir = freshDir();
      // The fault for opening is already on while the log is loaded, so in that case the first
      // append meets it. The other two are switched on after one write has been stored.
      let failing = step === 'open';
      const faults = {
        // Called with a step's name ahead of that step. Throwing here stands for the disk's own
        // error, and `failing` turns it on and off while the log is in use.
        before(s: string) {
          if (failing && s === step) throw Object.assign(new Error(`EIO: i/o error, ${s}`), { code: 'EIO' });
        },
      };
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        const { log } = await WriteAheadLog.load(dir, { compactBytes: 1e9, faults }, applyOp);
        const lost: unknown[] = [];
        // `lost` collects the second arguments of the appends that were taken back, which is how
        // the owner of the tree learns what to undo.
        log.attach({ tree: () => undefined, lost: (u) => lost.push(...u) });
        if (step !== 'open') await log.append([[['a'], 1]], 'undo a');
        failing = true;
        await expect(log.append([[['b'], 2]], 'undo b')).rejects.toThrow(/EIO/);
        // `undo a` must not be here, since its write was acknowledged. The callback must also have
        // run before the caller saw the rejection.
        expect(lost).toEqual(['undo b']);
        await expect(log.append([[['c'], 3]], 'undo c')).rejects.toThrow(/EIO/);
        failing = false;
        // Nothing is appended while waiting, so the log has to recover without a new write to
        // prompt it.
        await vi.waitFor(() => expect(log.failure).toBeUndefined());
        await log.append([[['d'], 4]], 'undo d');
        await log.close();
        const again = await WriteAheadLog.load(dir, { compactBytes: 1e9 }, applyOp);
        // Neither `b` nor `c` may return on a restart. When opening failed, `a` was never
        // appended, which leaves `d` alone.
        expect(again.tree).toEqual(step === 'open' ? { d: 4 } : { a: 1, d: 4 });
        await again.log.close();
      } finally {
        errors.mockRestore();
      }
    },
  );
});

describe('a write the disk refused', () => {
  it('is off the log file before its caller hears of it', async () => {
    const dir = freshDir();
    let failing = false;
    const faults = {
      before(s: string) {
        if (failing && s === 'sync') throw Object.assign(new Error('EIO: i/o error, sync'), { code: 'EIO' });
      },
    };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const { log } = await WriteAheadLog.load(dir, { compactBytes: 1e9, faults }, applyOp);
      await log.append([[['a'], 1]]);
      const file = join(dir, logFiles(dir)[0]);
      // The length with only the acknowledged record in the file, to be compared with the length
      // at the moment of the refusal.
      const size = statSync(file).size;
      failing = true;
      // The record is in the file, its fsync fails: a crash right after the refusal
      // must not bring it back.
      const refused = log.append([[['b'], 2]]).then(
        () => 'stored',
        () => statSync(file).size,
      );
      // The size was read in the rejection handler itself, so the record must be cut off before
      // the promise rejects, not some time after. An append that succeeded would give `stored` and
      // fail here.
      expect(await refused).toBe(size);
      failing = false;
      await log.close();
    } finally {
      errors.mockRestore();
    }
  });
});

describe('restart', () => {
  it('answers every write while a snapshot fails, reports it, and writes it once it can', async () => {
    const dataDir = freshDir();
    // The snapshot's temporary file cannot be made while a directory sits in its place.
    mkdirSync(join(dataDir, 'snapshot-00000002.snap.tmp'), { recursive: true });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      let s = await start({ dataDir, compactLogBytes: 2000, seed: false });
      // The values alone come to 60 times 50, or 3000 bytes, past the limit of 2000. A snapshot is
      // thus due during these writes, and each must still answer 200.
      for (let i = 0; i < 60; i++)
        expect((await s.req(`/db/f/k${i}.json`, json('PUT', 'v'.repeat(50)))).status).toBe(200);
      await vi.waitFor(() =>
        expect(errors.mock.calls.flat().join('\n')).toMatch(
          /snapshot snapshot-00000002\.snap failed: .*trying again/,
        ),
      );
      expect(s.db.log.snapshotsWritten).toBe(0);
      expect(Object.keys((await s.req('/db/f.json')).body as object)).toHaveLength(60);
      // With the directory gone the next attempt can make its file. No write is sent in between,
      // so the retry has to come from the log itself.
      rmSync(join(dataDir, 'snapshot-00000002.snap.tmp'), { recursive: true });
      await vi.waitFor(() => expect(s.db.log.snapshotsWritten).toBeGreaterThanOrEqual(1), { timeout: 5000 });
      await s.close();
      s = await start({ dataDir });
      expect(Object.keys((await s.req('/db/f.json')).body as object)).toHaveLength(60);
      await s.close();
    } finally {
      errors.mockRestore();
    }
  });

  it('drops a torn last record, keeps every acknowledged write and goes on appending', async () => {
    const dataDir = freshDir();
    let s = await start({ dataDir });
    for (let i = 0; i < 5; i++) expect((await s.req(`/db/t/k${i}.json`, json('PUT', i))).status).toBe(200);
    await s.close();
    const [log] = logFiles(dataDir);
    // The length after a clean close, which the restart has to get back to once the half record is
    // appended.
    const size = statSync(join(dataDir, log)).size;
    // Half a record, as a crash in the middle of a write leaves it.
    appendFileSync(join(dataDir, log), encodeRecord([[['t', 'torn'], 'x']]).subarray(0, 12));
    s = await start({ dataDir });
    expect(statSync(join(dataDir, log)).size).toBe(size);
    expect((await s.req('/db/t.json')).body).toEqual({ k0: 0, k1: 1, k2: 2, k3: 3, k4: 4 });
    // A record written behind leftover torn bytes could not be reached by the next load, so this
    // write and another restart show that the cut was made in the right place.
    await s.req('/db/t/after.json', json('PUT', true));
    await s.close();
    s = await start({ dataDir });
    expect((await s.req('/db/t/after.json')).body).toBe(true);
    await s.close();
  });

  it('compacts into snapshots beside the writes, keeps the one before, and loads them', async () => {
    const dataDir = freshDir();
    // Fifty requests at once from one address, more than its connections allowed by default.
    let s = await start({ dataDir, compactLogBytes: 4096, exemptLoopbackConnections: true });
    for (let round = 0; round < 4; round++) {
      await Promise.all(
        Array.from({ length: 50 }, (_, j) =>
          s.req(`/db/c/k${round * 50 + j}.json`, json('PUT', { i: round * 50 + j, pad: 'x'.repeat(50) })),
        ),
      );
      // Waits for one more snapshot after each round: at least one after round 0 and at least four
      // after round 3. That the directory then holds just two shows that older ones are removed.
      await vi.waitFor(() => expect(s.db.log.snapshotsWritten).toBeGreaterThan(round), { timeout: 10_000 });
    }
    // 200 keys were written, k0 to k199; taking k0 away leaves the 199 expected after the restart.
    await s.req('/db/c/k0.json', { method: 'DELETE' });
    await s.close();
    const snaps = readdirSync(dataDir).filter((n) => n.endsWith('.snap'));
    expect(snaps).toHaveLength(2);
    // The digits follow `snapshot-` at position 9 and `log-` at position 4. Logs below the older
    // snapshot's number must be gone, while those from it on are kept, as falling back to that
    // snapshot needs them.
    const older = Math.min(...snaps.map((n) => Number(n.slice(9, 17))));
    expect(logFiles(dataDir).every((n) => Number(n.slice(4, 12)) >= older)).toBe(true);
    s = await start({ dataDir, compactLogBytes: 4096 });
    const c = (await s.req('/db/c.json')).body as Record<string, { i: number }>;
    expect(Object.keys(c)).toHaveLength(199);
    expect(c.k0).toBeUndefined();
    expect(c.k199.i).toBe(199);
    // The catalogue was seeded once, not again on the restart from a snapshot.
    expect((await s.req('/db/services.json')).body).not.toBeNull();
    await s.close();
  });

  it('keeps every write made while a snapshot is being written', async () => {
    const dataDir = freshDir();
    let s = await start({ dataDir, compactLogBytes: 20_000 });
    // About 900,000 characters in one write, far over the limit of 20,000. A snapshot of so many
    // children takes long enough for the requests below to fall into its walk.
    const wide = Object.fromEntries(
      Array.from({ length: 3000 }, (_, i) => [`k${i}`, { i, t: 'v'.repeat(300) }]),
    );
    await s.req('/db/w.json', json('PUT', wide));
    // Replacing, removing and adding children while the walk is under way.
    for (let round = 0; round < 10; round++) {
      await Promise.all(
        Array.from({ length: 30 }, (_, j) => {
          // Spreads the changes over the node: round 2 with j 4 gives 194 + 124, so k318, and j 4
          // makes it a replacement. Within a round no key comes twice, so the order in which its
          // requests arrive does not matter.
          const k = `k${(round * 97 + j * 31) % 3000}`;
          if (j % 3 === 0) return s.req(`/db/w/${k}.json`, { method: 'DELETE' });
          if (j % 3 === 1) return s.req(`/db/w/${k}.json`, json('PUT', { round, j, t: 'u'.repeat(300) }));
          return s.req(`/db/w/new${round}-${j}.json`, json('PUT', 'added'));
        }),
      );
    }
    await s.req('/db/w.json', json('PATCH', { k1: 'patched', k2: null }));
    await vi.waitFor(() => expect(s.db.log.snapshotsWritten).toBeGreaterThan(1), { timeout: 10_000 });
    // The running server's answer is the measure: whatever it held at this point, the restart must
    // give the same.
    const before = (await s.req('/db/w.json')).body;
    await s.close();
    s = await start({ dataDir });
    expect((await s.req('/db/w.json')).body).toEqual(before);
    await s.close();
  });
});

const ADMIN = 'durability-admin-secret-0123456789';
const asAdmin = `auth=${ADMIN}`;

/**
 * A process of its own, because SIGKILL would end the test run as well if the server lived in it.
 * `env` comes last, so a test can set another limit. The process is entered in `children` for the
 * cleanup.
 */
function spawnServer(dataDir: string, env: Record<string, string> = {}) {
  return spawnBackend(dataDir, { COMPACT_LOG_BYTES: '20000', ADMIN_SECRET: ADMIN, ...env }, children);
}

describe('crash', () => {
  it('loses no acknowledged write when killed with SIGKILL in a burst', async () => {
    const dataDir = freshDir();
    const first = await spawnServer(dataDir);
    const acked = new Map<string, number>();
    let stop = false;
    // Sends one write after another until told to stop. A failed request or another status ends
    // the writer without a record of that key, as nothing was promised for it.
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const key = `w${w}-${i}`;
        try {
          const r = await fetch(
            `${first.url}/db/burst/${key}.json?${asAdmin}`,
            json('PUT', { w, i, pad: 'p'.repeat(100) }),
          );
          // The body is read before the write counts, so an answer broken off by the kill throws
          // and is not taken for an acknowledgement.
          await r.text();
          if (r.status === 200) acked.set(key, i);
          else return;
        } catch {
          return;
        }
      }
    };
    const writers = Array.from({ length: 30 }, (_, w) => writer(w));
    // The kill waits for 400 acknowledged writes while all writers are still sending, so it falls
    // among requests in flight.
    while (acked.size < 400) await new Promise((r) => setTimeout(r, 5));
    // The listener is in place before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    stop = true;
    // Both waits matter: the writers must be done for `acked` to be final, and the old process
    // must be gone before another opens the same directory.
    await Promise.all(writers);
    await exited;

    const second = await spawnServer(dataDir);
    const burst = (await (await fetch(`${second.url}/db/burst.json?${asAdmin}`)).json()) as Record<
      string,
      { i: number }
    >;
    // Compared in one direction only. A key that is stored but not in `acked` is no error: its
    // write may have reached the disk while the answer was lost in the kill.
    const missing = [...acked.keys()].filter((k) => burst?.[k]?.i !== acked.get(k));
    expect(missing).toEqual([]);
    // And the store takes writes again.
    expect((await fetch(`${second.url}/db/after.json?${asAdmin}`, json('PUT', 1))).status).toBe(200);
    second.child.kill('SIGTERM');
    const code = await new Promise((r) => second.child.once('exit', r));
    expect(code).toBe(0);
  }, 60_000);

  it('loses no acknowledged write over rounds of SIGKILL while snapshots are being written', async () => {
    const dataDir = freshDir();
    const acked = new Map<string, number>();
    // The directory and `acked` are carried through all rounds, and the keys contain the round.
    // The last check therefore covers writes that went through several kills and recoveries.
    for (let round = 0; round < 4; round++) {
      const srv = await spawnServer(dataDir, { COMPACT_LOG_BYTES: '30000' });
      let stop = false;
      const writer = async (w: number) => {
        for (let i = 0; !stop; i++) {
          const key = `r${round}w${w}-${i}`;
          try {
            const r = await fetch(
              `${srv.url}/db/rounds/${key}.json?${asAdmin}`,
              json('PUT', { i, pad: 'p'.repeat(2000) }),
            );
            await r.text();
            if (r.status === 200) acked.set(key, i);
            else return;
          } catch {
            return;
          }
        }
      };
      const writers = Array.from({ length: 20 }, (_, w) => writer(w));
      // The rounds wait for 200, 270, 340 and 410 new writes, so the kills come at different
      // points. With 2000 bytes of padding, 15 writes already reach the limit of 30,000, which
      // keeps snapshots coming.
      const target = acked.size + 200 + round * 70;
      while (acked.size < target) await new Promise((r) => setTimeout(r, 2));
      const exited = new Promise((r) => srv.child.once('exit', r));
      srv.child.kill('SIGKILL');
      stop = true;
      await Promise.all(writers);
      await exited;
    }
    const last = await spawnServer(dataDir);
    const got = (await (await fetch(`${last.url}/db/rounds.json?${asAdmin}`)).json()) as Record<
      string,
      { i: number }
    >;
    const missing = [...acked.keys()].filter((k) => got?.[k]?.i !== acked.get(k));
    expect(missing).toEqual([]);
    // Without a finished snapshot the rounds would have tested the logs alone.
    expect(readdirSync(dataDir).some((n) => n.endsWith('.snap'))).toBe(true);
    last.child.kill('SIGTERM');
    expect(await new Promise((r) => last.child.once('exit', r))).toBe(0);
  }, 90_000);
});
