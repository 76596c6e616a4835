// Range bounds in the hosted service's full order, null < false < true < numbers <
// texts < objects, one pair of cases per type boundary: through the engine, and
// through the backend's REST interface, which answers from the same engine.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startTestServer, type TestServer } from '../../server/testing';
import { type Json, type QueryParams, selectChildren } from '.';

// One child per kind of value, in the full order; "a" has no `v` at all.
const ladder: { [key: string]: Json } = {
  a: { w: 1 },
  f: { v: false },
  t: { v: true },
  m: { v: -1 },
  z: { v: 4 },
  s0: { v: '' },
  s1: { v: '1' },
  s4: { v: '4' },
  o: { v: { x: 1 } },
};

// Category ids kept as numbers by some records and as texts by others.
const childServices: { [key: string]: Json } = {
  cs1: { serviceid: 1 },
  cs2: { serviceid: '1' },
  cs3: { serviceid: 4 },
  cs4: { serviceid: '4' },
  cs5: { serviceid: 5 },
  cs6: { serviceid: '2' },
};

/**
 * Each row holds a name, the node, the query and the keys expected, in query order with ties
 * broken by key. Traced for startAt 4 on serviceid: cs1 holds the number 1 and falls out, cs3 (4)
 * and cs5 (5) pass, and then the texts follow in text order, cs2 ('1'), cs6 ('2') and cs4 ('4'),
 * since a text ranks above every number.
 */
const cases: Array<[string, 'ladder' | 'child_services', QueryParams, string[]]> = [
  ['absent | false: endAt null', 'ladder', { orderBy: 'v', endAt: null }, ['a']],
  [
    'absent | false: startAt false',
    'ladder',
    { orderBy: 'v', startAt: false },
    ['f', 't', 'm', 'z', 's0', 's1', 's4', 'o'],
  ],
  ['false | true: endAt false', 'ladder', { orderBy: 'v', endAt: false }, ['a', 'f']],
  [
    'false | true: startAt true',
    'ladder',
    { orderBy: 'v', startAt: true },
    ['t', 'm', 'z', 's0', 's1', 's4', 'o'],
  ],
  ['true | numbers: endAt true', 'ladder', { orderBy: 'v', endAt: true }, ['a', 'f', 't']],
  [
    'true | numbers: startAt a number',
    'ladder',
    { orderBy: 'v', startAt: -1 },
    ['m', 'z', 's0', 's1', 's4', 'o'],
  ],
  ['numbers | texts: endAt a number', 'ladder', { orderBy: 'v', endAt: 4 }, ['a', 'f', 't', 'm', 'z']],
  [
    'numbers | texts: startAt the empty text',
    'ladder',
    { orderBy: 'v', startAt: '' },
    ['s0', 's1', 's4', 'o'],
  ],
  [
    'numbers | texts: startAt above every number',
    'ladder',
    { orderBy: 'v', startAt: 5 },
    ['s0', 's1', 's4', 'o'],
  ],
  [
    'numbers | texts: endAt the empty text',
    'ladder',
    { orderBy: 'v', endAt: '' },
    ['a', 'f', 't', 'm', 'z', 's0'],
  ],
  ['texts | objects: startAt a text', 'ladder', { orderBy: 'v', startAt: '4' }, ['s4', 'o']],
  [
    'texts | objects: endAt a text',
    'ladder',
    { orderBy: 'v', endAt: '~' },
    ['a', 'f', 't', 'm', 'z', 's0', 's1', 's4'],
  ],
  [
    'a closed range across types',
    'ladder',
    { orderBy: 'v', startAt: true, endAt: '1' },
    ['t', 'm', 'z', 's0', 's1'],
  ],
  ['equality stays within its type', 'ladder', { orderBy: 'v', equalTo: 4 }, ['z']],
  [
    'startAt 4 takes the text ids too',
    'child_services',
    { orderBy: 'serviceid', startAt: 4 },
    ['cs3', 'cs5', 'cs2', 'cs6', 'cs4'],
  ],
  [
    'endAt "1" takes every numeric id',
    'child_services',
    { orderBy: 'serviceid', endAt: '1' },
    ['cs1', 'cs3', 'cs5', 'cs2'],
  ],
];

/**
 * These names are both the table's second column and the path segment under /db, so a renamed node
 * must change in the rows and the rules as well.
 */
const nodes = { ladder, child_services: childServices };

describe('range bounds in the full type order', () => {
  it.each(cases)('engine: %s', (_case, node, q, expected) => {
    // Comparing arrays makes the order count here, which the REST run below cannot check.
    expect(selectChildren(nodes[node], q).map(([k]) => k)).toEqual(expected);
  });

  describe('through the backend', () => {
    let s: TestServer;
    let dir: string;
    // One server serves all the rows. That works because the rows only read, so none can disturb
    // the data of another.
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'bounds-'));
      const rulesFile = join(dir, 'rules.json');
      // The root '.read' lets the queries below go without s.authed, while the seeding PUTs use
      // it. Each '.indexOn' names the child its node's rows order by, so a row ordering by another
      // child needs its entry here.
      writeFileSync(
        rulesFile,
        JSON.stringify({
          rules: {
            '.read': true,
            ladder: { '.indexOn': ['v'] },
            child_services: { '.indexOn': ['serviceid'] },
          },
        }),
      );
      s = await startTestServer({ rulesFile, seed: false });
      for (const [name, value] of Object.entries(nodes)) {
        const r = await s.req(s.authed(`/db/${name}.json`), json('PUT', value));
        // Stops at the setup with the status, instead of letting each row fail later on a
        // selection that came back empty.
        if (r.status !== 200) throw new Error(`seeding ${name}: ${r.status}`);
      }
    });
    // When the start itself failed, s is still undefined. The optional call then does nothing and
    // the temporary directory is still removed.
    afterAll(async () => {
      await s?.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    it.each(cases)('REST: %s', async (_case, node, q, expected) => {
      const params = new URLSearchParams();
      // JSON encoding keeps the type of a bound in the URL: the number 4 travels as 4, the text
      // '4' with its quotes, and null as the word null. Without it the rows for numbers and texts
      // would send the same query.
      for (const [name, value] of Object.entries(q)) params.set(name, JSON.stringify(value));
      const r = await s.req(`/db/${node}.json?${params}`);
      expect(r.status).toBe(200);
      // The REST answer is an object: its keys, not their order, are the selection.
      expect(Object.keys((r.body ?? {}) as object).sort()).toEqual([...expected].sort());
    });
  });
});
