// The records the push reaction compares, beside the backend's own tree: records
// there at the start are not copied up front, so each must still be told with what
// it held before a write, however the write reaches it.

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { Json } from '../../../src/tree';
import { Database } from '../../db/database';
import { loadRules } from '../../db/rules';
import type { Op } from '../../storage/wal';
import { tempDir } from '../../testing/index';
import { databaseFollower } from '../follower';
import type { Change } from './pushes';
import { followRecords } from './records';

const RULES = join(import.meta.dirname, '..', '..', '..', 'database.rules.json');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function following(start: Json) {
  const dir = tempDir('records-test-');
  dirs.push(dir);
  const first = await Database.open({
    dataDir: dir,
    compactLogBytes: 2 ** 40,
    rules: loadRules(RULES),
    keepAliveMs: 0,
  });
  await first.commit([[['cart'], start]]);
  await first.close();
  // Opened again, so that the records come from the disk as at a start.
  const db = await Database.open({
    dataDir: dir,
    compactLogBytes: 2 ** 40,
    rules: loadRules(RULES),
    keepAliveMs: 0,
  });
  const heard: Change[] = [];
  const follower = databaseFollower(db);
  await followRecords(follower, ['cart'], (c) => heard.push(c));
  const told = async (op: Op) => {
    heard.length = 0;
    await db.commit(op);
    await new Promise((r) => setImmediate(r));
    // What was told must stay as told while the tree goes on changing.
    return structuredClone(heard);
  };
  return {
    db,
    told,
    close: () => {
      follower.close();
      return db.close();
    },
  };
}

it('tells each record kept from the start with what it held before, whatever the write', async () => {
  const f = await following({
    a: { status: 0, email: 'x@y.io', services: { 0: { title: 'T' } } },
    b: { status: 1, email: 'x@y.io' },
    c: { status: 2, email: 'z@y.io' },
  });
  const cases: Array<[string, Op, Array<[string, Json | undefined, Json | undefined]>]> = [
    [
      'a field below a record, changed in place',
      [[['cart', 'a', 'status'], 2]],
      [
        [
          'a',
          { status: 0, email: 'x@y.io', services: { 0: { title: 'T' } } },
          { status: 2, email: 'x@y.io', services: { 0: { title: 'T' } } },
        ],
      ],
    ],
    [
      'deeper, after a change already told',
      [[['cart', 'a', 'services', '0', 'title'], 'U']],
      [
        [
          'a',
          { status: 2, email: 'x@y.io', services: { 0: { title: 'T' } } },
          { status: 2, email: 'x@y.io', services: { 0: { title: 'U' } } },
        ],
      ],
    ],
    [
      'a record replaced whole',
      [[['cart', 'b'], { status: 3 }]],
      [['b', { status: 1, email: 'x@y.io' }, { status: 3 }]],
    ],
    ['a record removed', [[['cart', 'c'], null]], [['c', { status: 2, email: 'z@y.io' }, undefined]]],
    [
      'a record placed where one was removed',
      [[['cart', 'c'], { status: 0 }]],
      [['c', undefined, { status: 0 }]],
    ],
  ];
  try {
    for (const [name, op, want] of cases) {
      const got = (await f.told(op)).map((c) => [c.path[1], c.before, c.after]);
      expect([name, got]).toEqual([name, want]);
    }
    // The node written whole tells nothing; a later change compares with what it wrote.
    expect(await f.told([[['cart'], { d: { status: 0 } }]])).toEqual([]);
    expect((await f.told([[['cart', 'd', 'status'], 1]])).map((c) => [c.before, c.after])).toEqual([
      [{ status: 0 }, { status: 1 }],
    ]);
  } finally {
    await f.close();
  }
});
