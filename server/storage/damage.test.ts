/*
 * Starts servers and runs the `check` and `salvage` commands on data directories damaged in known
 * ways, then compares what they say, what they load and what they leave on disk. One directory is
 * built once before the tests; the damage and salvage tests each work on a copy of it, so the
 * shared one must never be changed. A digest of the files taken before and after shows whether a
 * command or a refused start wrote something. The later tests write and read snapshots directly,
 * changing the tree during the walk, and load the older JSON snapshot as well.
 */
import { spawnSync } from 'node:child_process';
import {
  appendFileSync,
  cpSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../src/tree';
import { main as dbTool } from '../../tools/db';
import { digest, json, startTestServer, tempDir } from '../testing/index';
import { encodeRecord } from './records';
import { logName, MAX_TORN_BYTES } from './recovery';
import { DataError, readSnapshot, writeSnapshot } from './snapshot';
import { deleteKey, wideKeys } from './wide';

/**
 * Directories are entered here as they are made, so those of a failed test are removed too.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
const freshDir = () => {
  const d = tempDir('damage-test-');
  dirs.push(d);
  return d;
};
/**
 * Sorted as text, which is also the order of the numbers because they are padded to eight digits.
 * The helpers that take the first or last name for the oldest or newest file rely on it.
 */
const names = (dir: string, re: RegExp) =>
  readdirSync(dir)
    .filter((n) => re.test(n))
    .sort();
const logs = (dir: string) => names(dir, /^log-\d{8}\.wal$/);
const snaps = (dir: string) => names(dir, /^snapshot-\d{8}\.snap$/);
/**
 * The number in a file name: `log-00000003.wal` gives 3. A name without eight digits gives NaN,
 * and comparisons with that are false.
 */
const num = (name: string) => Number(/(\d{8})/.exec(name)?.[1]);

/**
 * Returns the path of the link and not its target, so that a table row can build a longer path on
 * top of it.
 */
const link = (target: string, at: string) => {
  symlinkSync(target, at);
  return at;
};
/**
 * Toggles one bit, so the byte is sure to differ while the file keeps its length: 0x61 becomes
 * 0x41, and 0x41 becomes 0x61.
 */
const flipByte = (file: string, at: number) => {
  const b = readFileSync(file);
  b[at] ^= 0x20;
  writeFileSync(file, b);
};
// In every record, so that a message quoting data would show it.
const MARK = 'PRIVATE-MARK-7731';

/**
 * Runs the tool inside this process, with the directory handed over as its environment and its
 * output collected. The lines are joined into one text, so a pattern with `[\s\S]*` can span
 * several of them.
 */
async function runCheck(dir: string): Promise<{ code: number; text: string }> {
  const lines: string[] = [];
  const code = await dbTool(['check'], { DATA_DIR: dir }, (l) => lines.push(l));
  return { code, text: lines.join('\n') };
}

/**
 * Reads what a real start makes of the directory, and only the part below `d`. A start may itself
 * change the files, by cutting a torn end for instance, so digests are compared before this is
 * called. The server is closed even when the request fails, which lets a test open the same
 * directory again.
 */
async function readTree(dir: string): Promise<unknown> {
  const s = await startTestServer({ dataDir: dir, defaultAuth: 'admin' });
  try {
    return (await s.req('/db/d.json')).body;
  } finally {
    await s.close();
  }
}

// A directory as a running server leaves it: two snapshots, the logs from the older
// one on, and a last log of a dozen records.
let fixture: string;
/**
 * The children of `d` as the server answered them before any damage: k0 to k131.
 */
let expected: Record<string, unknown>;
// Two servers in turn shape the directory. The first compacts at 3000 bytes, the second
// practically never, so that its writes stay together in the last log. The expectations at the end
// guard this shape, since the damage below counts on it.
beforeAll(async () => {
  fixture = freshDir();
  let s = await startTestServer({ dataDir: fixture, compactLogBytes: 3000, defaultAuth: 'admin' });
  // Each note has 78 characters, so 120 writes put more than 9000 bytes through the log, about
  // three times the limit that starts a snapshot.
  for (let i = 0; i < 120; i++) {
    expect(
      (await s.req(`/db/d/k${i}.json`, json('PUT', { i, note: `${MARK} ${'n'.repeat(60)}` }))).status,
    ).toBe(200);
  }
  // Snapshots are written beside the requests, so the last answer does not mean they are done.
  // Closing earlier could leave fewer than the two that the tests need.
  while (s.db.log.snapshotsWritten < 2) await new Promise((r) => setTimeout(r, 5));
  await s.close();
  s = await startTestServer({ dataDir: fixture, compactLogBytes: 1e9, defaultAuth: 'admin' });
  // These statuses are not looked at one by one; a refused write would show in the count of 132
  // below.
  for (let i = 120; i < 132; i++) await s.req(`/db/d/k${i}.json`, json('PUT', { i, note: MARK }));
  expected = (await s.req('/db/d.json')).body as Record<string, unknown>;
  await s.close();
  expect(snaps(fixture).length).toBe(2);
  expect(Object.keys(expected)).toHaveLength(132);
}, 60_000);

/**
 * What a start on the damaged copy must do: load the full expected tree, or refuse with a message
 * that matches.
 */
type Outcome = { loads: true } | { refuses: RegExp };

const lastLog = (d: string) => join(d, logs(d).at(-1) as string);
const newest = (d: string) => join(d, snaps(d).at(-1) as string);
/**
 * In a log of a dozen records of similar size this offset has sound records on both sides. The
 * damage therefore cannot pass for a torn end, which may be cut.
 */
const middle = (file: string) => Math.floor(statSync(file).size / 2);

describe('a damaged data directory', () => {
  // The columns are the case's name, the damage, what a start does, what `check` prints and its
  // exit code. The code goes with the start: 0 where the server loads, 1 where it refuses. Damage
  // at the very end of the last log is loadable, since an interrupted write leaves the same, and
  // so is damage in files the newest snapshot makes unnecessary. Where the row says the server
  // loads, it must load the complete tree, not a part of it.
  it.each<[string, (dir: string) => void, Outcome, RegExp, number]>([
    [
      'a torn end of the last log',
      (d) => appendFileSync(lastLog(d), encodeRecord([[['d', 'torn'], 'x']]).subarray(0, 13)),
      { loads: true },
      /torn end of 13 bytes/,
      0,
    ],
    [
      'garbage appended to the last log',
      (d) => appendFileSync(lastLog(d), 'no record at all, only words'),
      { loads: true },
      /torn end of 28 bytes/,
      0,
    ],
    [
      'a flipped byte in the middle of the last log',
      (d) => flipByte(lastLog(d), middle(lastLog(d))),
      { refuses: /^log-\d{8}\.wal: damaged record at byte \d+; [1-9]\d* sound records? follows? it$/ },
      /DAMAGED at byte \d+: \d+ sound records before, [1-9]\d* after/,
      1,
    ],
    [
      'a flipped byte in a log older than the snapshot',
      (d) => flipByte(join(d, logs(d)[0]), 20),
      { loads: true },
      /log-\d{8}\.wal: .*DAMAGED[\s\S]*would start/,
      0,
    ],
    [
      'a flipped byte in the snapshot',
      (d) => flipByte(newest(d), middle(newest(d))),
      { refuses: /^snapshot-\d{8}\.snap: checksum mismatch/ },
      /snapshot-\d{8}\.snap: DAMAGED: checksum mismatch/,
      1,
    ],
    [
      'a snapshot edited to name the next log',
      (d) => {
        // The byte is changed in place and the file keeps its length, so nothing looks cut short.
        // The refusal names the record at byte 0, the one that holds the first `"log":`.
        const b = readFileSync(newest(d));
        const at = b.indexOf('"log":') + 6;
        b[at + 1] = b[at + 1] === 0x39 ? 0x38 : b[at + 1] + 1;
        writeFileSync(newest(d), b);
      },
      { refuses: /^snapshot-\d{8}\.snap: checksum mismatch in the record at byte 0$/ },
      /refuse to start/,
      1,
    ],
    [
      'an older snapshot put in place of the newest',
      (d) => cpSync(join(d, snaps(d)[0]), newest(d)),
      { refuses: /^snapshot-\d{8}\.snap: its header names log \d+$/ },
      /refuse to start/,
      1,
    ],
    [
      'the snapshots missing and the old logs gone',
      (d) => {
        // The number has to be read before the snapshots go. Afterwards there would be no name to
        // take it from, the comparison with NaN would be false, and the old logs would stay.
        const first = num(snaps(d).at(-1) as string);
        for (const n of snaps(d)) rmSync(join(d, n));
        for (const n of logs(d)) if (num(n) < first) rmSync(join(d, n));
      },
      { refuses: /^log-\d{8}\.wal: there is no snapshot, and the logs start at log-\d{8}\.wal/ },
      /no snapshot[\s\S]*refuse to start/,
      1,
    ],
    [
      'a new last log holding only its first record, half-written',
      (d) => {
        // A further log with no whole record in it. Its 20 bytes do begin as a record does, which
        // is what separates this case from the export in the next row, where a start refuses.
        const next = join(d, logName(num(logs(d).at(-1) as string) + 1));
        writeFileSync(next, encodeRecord([[['d', 'torn'], 'x']]).subarray(0, 20));
      },
      { loads: true },
      /torn end of 20 bytes at byte 0 \(cut on start\)/,
      0,
    ],
    [
      'the last log replaced by an export of the tree',
      (d) => writeFileSync(lastLog(d), JSON.stringify({ d: expected })),
      {
        refuses:
          /^log-\d{8}\.wal: no sound record, and its \d+ bytes do not begin as a log record: not a log$/,
      },
      /DAMAGED: no sound record[\s\S]*refuse to start/,
      1,
    ],
    [
      'a damaged end longer than a crash can leave',
      (d) => appendFileSync(lastLog(d), Buffer.alloc(MAX_TORN_BYTES + 1, 0x41)),
      {
        refuses:
          /^log-\d{8}\.wal: damaged from byte \d+: \d+ bytes, more than a crash during a write can leave$/,
      },
      /DAMAGED: damaged from byte[\s\S]*refuse to start/,
      1,
    ],
    ['the newest snapshot missing', (d) => rmSync(newest(d)), { loads: true }, /would start/, 0],
    [
      'garbage appended to the snapshot',
      (d) => appendFileSync(newest(d), 'trailing words'),
      { refuses: /^snapshot-\d{8}\.snap: \d+ bytes follow its end record/ },
      /DAMAGED/,
      1,
    ],
    [
      'a snapshot cut short',
      (d) => truncateSync(newest(d), statSync(newest(d)).size - 100),
      { refuses: /^snapshot-\d{8}\.snap: cut short/ },
      /DAMAGED: cut short/,
      1,
    ],
  ])('%s', async (_name, damage, outcome, checkSays, checkCode) => {
    // The fixture serves all the rows, so each row damages a copy of its own.
    const dir = freshDir();
    cpSync(fixture, dir, { recursive: true });
    damage(dir);
    // Taken after the damage, so that a later difference can only come from the check or the
    // start.
    const before = digest(dir);
    const check = await runCheck(dir);
    expect(check.text).toMatch(checkSays);
    expect(check.code).toBe(checkCode);
    expect(check.text).not.toContain(MARK);
    expect(digest(dir)).toEqual(before);
    // A start that loads may cut the torn end or write files, so here the tree is compared and not
    // the digest.
    if ('loads' in outcome) {
      expect(await readTree(dir)).toEqual(expected);
      return;
    }
    // A start that wrongly succeeds yields `undefined`, which then fails the `DataError`
    // expectation instead of passing unseen.
    const err = await startTestServer({ dataDir: dir }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(DataError);
    expect((err as Error).message).toMatch(outcome.refuses);
    expect((err as Error).message).not.toContain(MARK);
    // Nothing cut, nothing deleted, nothing written.
    expect(digest(dir)).toEqual(before);
  });
});

describe('salvage', () => {
  // The tool's exit code is returned, not thrown, so a refused target can be tested in the same
  // way as a copy that worked.
  const salvage = async (dir: string, to: string) => {
    const lines: string[] = [];
    const code = await dbTool(['salvage', '--to', to], { DATA_DIR: dir }, (l) => lines.push(l));
    return { code, text: lines.join('\n') };
  };

  it('copies every sound record around damage in the middle of a log, leaving the original as it was', async () => {
    const dir = freshDir();
    cpSync(fixture, dir, { recursive: true });
    flipByte(lastLog(dir), middle(lastLog(dir)));
    const before = digest(dir);
    // The target does not exist yet; only its parent does. A directory that already holds
    // something is refused, as the table below shows.
    const to = join(freshDir(), 'copy');
    const r = await salvage(dir, to);
    expect(r.code).toBe(0);
    expect(r.text).toMatch(/skipped 1 damaged stretch/);
    expect(digest(dir)).toEqual(before);
    // Reading the copy through a server shows that it is a directory one can start from, not just
    // a set of files.
    const tree = (await readTree(to)) as Record<string, unknown>;
    // Exactly the one damaged record is gone.
    const lost = Object.keys(expected).filter((k) => !(k in tree));
    // Each key of `d` was written by one record of its own, so one damaged record costs exactly
    // one key.
    expect(lost).toHaveLength(1);
    for (const k of Object.keys(tree)) expect(tree[k]).toEqual(expected[k]);
    expect(readFileSync(join(to, 'admin-secret'))).toEqual(readFileSync(join(dir, 'admin-secret')));
  });

  it('falls back to the snapshot before a damaged one, and loses nothing', async () => {
    const dir = freshDir();
    cpSync(fixture, dir, { recursive: true });
    // Nothing is lost because the fixture still holds the logs from the older snapshot on.
    // Replaying them over that snapshot gives the same tree that the damaged one held.
    flipByte(newest(dir), 40);
    const to = join(freshDir(), 'copy');
    const r = await salvage(dir, to);
    expect(r.text).toMatch(/snapshot-\d{8}\.snap: skipped: checksum mismatch[\s\S]*sound, used/);
    expect(await readTree(to)).toEqual(expected);
  });

  // Each row returns the path to salvage into, given the data directory and another directory that
  // holds one file, `kept`. The symlink rows reach the data directory under another name, so
  // comparing the paths as text would not find them out.
  it.each<[string, (dir: string, other: string) => string]>([
    ['the data directory', (d) => d],
    ['a directory that is not empty', (_d, other) => other],
    ['a regular file', (_d, other) => join(other, 'kept')],
    ['a new directory inside the data directory', (d) => join(d, 'copy')],
    ['a symlink to the data directory', (d, other) => link(d, join(other, 'to-data'))],
    [
      'a new directory below a symlink to the data directory',
      (d, other) => join(link(d, join(other, 'l')), 'copy'),
    ],
  ])('refuses as its target %s, and changes nothing', async (_name, target) => {
    const dir = freshDir();
    cpSync(fixture, dir, { recursive: true });
    const other = freshDir();
    writeFileSync(join(other, 'kept'), 'x');
    const to = target(dir, other);
    const before = digest(dir);
    const r = await salvage(dir, to);
    expect(r.code).toBe(2);
    // The names are compared as well, so that a `copy` made inside the data directory is noticed.
    expect(readdirSync(dir).sort()).toEqual(Object.keys(before).sort());
    expect(digest(dir)).toEqual(before);
  });
});

describe('snapshot files', () => {
  // The long text has 131071 times `x` before the emoji, whose two UTF-16 halves then sit at
  // 131071 and 131072. A cut after 128 Ki units falls between them, and each half encoded alone
  // would not come back as the same character.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a text for a tree', 'just text'],
    [
      'keys special to objects, and long texts split inside a surrogate pair',
      {
        ['__proto__']: { constructor: 1 },
        long: { a: `${'x'.repeat(128 * 1024 - 1)}😀${'y'.repeat(300_000)}`, b: 'é'.repeat(200_000) },
      },
    ],
    [
      'a wide node, and a deep one',
      {
        wide: Object.fromEntries(
          Array.from({ length: 5000 }, (_, i) => [`c${i}`, { n: i, t: 'v'.repeat(100) }]),
        ),
        deep: { a: { b: { c: { d: { e: 1 } } } } },
      },
    ],
  ])('read back as written: %s', async (_name, tree) => {
    const dir = freshDir();
    const parsed = tree === undefined ? undefined : JSON.parse(JSON.stringify(tree));
    if (parsed && typeof parsed === 'object' && '__proto__' in (tree as object)) {
      // Assigning to `__proto__` would set the object's prototype; defining it makes an ordinary
      // key that can be written and read back.
      Object.defineProperty(parsed, '__proto__', { value: { constructor: 1 }, enumerable: true });
    }
    // The number 3 shows twice in the result: as the eight digits of the file name and as `log` in
    // the trailer.
    await writeSnapshot(dir, 3, () => parsed, { stopped: () => undefined, beforeTrailer: async () => null });
    const back = await readSnapshot(dir, 'snapshot-00000003.snap');
    // Children come back in their order too.
    expect(JSON.stringify(back.tree)).toBe(JSON.stringify(parsed));
    expect(back.trailer).toMatchObject({ log: 3, follows: null });
  });

  it('leaves out a node that went empty while the snapshot was written', async () => {
    const dir = freshDir();
    const big = Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`c${i}`, 'v'.repeat(40)]));
    const tree: Record<string, unknown> = { gone: { inner: big }, kept: 1 };
    let calls = 0;
    // As the store does it: the children removed, then the emptied parents.
    const stopped = () => {
      // The removal runs on the first call only. On a second one `tree.gone` would be undefined,
      // and deleting from it would throw.
      if (calls++ === 0) {
        const gone = tree.gone as { inner?: Record<string, unknown> };
        for (const k of Object.keys(big)) delete big[k];
        delete gone.inner;
        delete tree.gone;
      }
      return undefined;
    };
    await writeSnapshot(dir, 2, () => tree as never, { stopped, beforeTrailer: async () => null });
    expect((await readSnapshot(dir, 'snapshot-00000002.snap')).tree).toEqual({ kept: 1 });
  });
  it('keeps the keys of a node over several records, without a placeholder that went empty', async () => {
    const dir = freshDir();
    // Its first child is big enough for records of its own, written after the
    // parent's: emptied meanwhile, as the store does it.
    const big: Record<string, Json> = { list: 'w'.repeat(40 * 1024) };
    // `big` is the first key, so removing it takes away the start of the node's key list, with
    // 3000 keys still to come.
    const cart: Record<string, Json> = { big };
    for (let i = 0; i < 3000; i++) cart[`o${i}`] = { email: `e${i}`, pad: 'v'.repeat(100) };
    const tree = { cart };
    let calls = 0;
    // The first pause follows the root's record, the second one of cart's.
    const stopped = () => {
      // By the second pause cart's first record is written, and `big` was still there at that
      // time. The reader must drop it again, as nothing was left of it to write.
      if (++calls === 2) {
        deleteKey(big, 'list');
        deleteKey(cart, 'big');
      }
      return undefined;
    };
    await writeSnapshot(dir, 4, () => tree as never, { stopped, beforeTrailer: async () => null });
    const back = (await readSnapshot(dir, 'snapshot-00000004.snap')).tree as typeof tree;
    // Guards the test itself: the removal happened at call 2, and more was written after it.
    expect(calls).toBeGreaterThan(2);
    expect(Object.keys(back.cart)).toHaveLength(3000);
    // The kept key list must agree with the object's own keys, in order. If there were no list,
    // the empty array would fail against 3000 keys.
    expect([...(wideKeys(back.cart) ?? [])]).toEqual(Object.keys(back.cart));
  });
});

describe('the snapshot format written before checksums', () => {
  // The snapshot names log 4, and that log adds `b`. A right load therefore gives both `a` from
  // the snapshot and `b` from the log.
  const legacyDir = () => {
    const dir = freshDir();
    writeFileSync(join(dir, 'snapshot.json'), JSON.stringify({ format: 1, log: 4, tree: { d: { a: 1 } } }));
    writeFileSync(join(dir, 'log-00000004.wal'), encodeRecord([[['d', 'b'], { note: MARK }]]));
    return dir;
  };

  it('loads once, is rewritten in the new format, and loads again from that', async () => {
    const dir = legacyDir();
    expect(await readTree(dir)).toEqual({ a: 1, b: { note: MARK } });
    expect(snaps(dir)).toEqual(['snapshot-00000005.snap']);
    // Kept to fall back to until the next snapshot.
    expect(readdirSync(dir)).toContain('snapshot.json');
    expect(await readTree(dir)).toEqual({ a: 1, b: { note: MARK } });
  });

  it('refuses one cut short without printing what it holds', async () => {
    const dir = legacyDir();
    const text = readFileSync(join(dir, 'snapshot.json'), 'utf8');
    // The mark stands in the text that fails to parse, because the message of `JSON.parse` can
    // quote its input.
    writeFileSync(
      join(dir, 'snapshot.json'),
      `{"format":1,"log":4,"tree":{"users":{"u":{"password":"${MARK}"`,
    );
    expect(text).toBeTruthy();
    const err = (await startTestServer({ dataDir: dir }).catch((e: unknown) => e)) as Error;
    expect(err.message).toBe('snapshot.json: does not parse (damaged or cut short)');
    // And the server as the operator starts it says so, and nothing more.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { ...process.env, DATA_DIR: dir, PORT: '0' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // A server that did start would be stopped by the timeout and have a null status, so 1 means
    // that it ended by itself.
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^Cannot start: snapshot\.json: does not parse \(damaged or cut short\)\./);
    expect(run.stdout + run.stderr).not.toContain(MARK);
  });
});
