/*
 * Pins down the expression language of the database rules by compiling small rule sets and running
 * reads and writes against fixed trees. Most groups go through read(), which puts one expression
 * on users/$uid and asks for users/u1; the write groups compile their own rules. A fault while
 * evaluating makes the whole rule false, and many rows end in "|| true" to tell such a fault from
 * a left side that is merely false.
 */
import { describe, expect, it } from 'vitest';
import type { Json, QueryParams } from '../tree';
import { canRead, canWrite, canWriteEach, compileRules, type RulesAuth } from './';

/**
 * In the read() rows, data is users/u1 and root is this whole value, so the 30, 18 and 'Ann' they
 * expect come from here.
 */
const tree: Json = {
  users: { u1: { name: 'Ann', age: 30, admin: true, tags: { a: 1 } } },
  cfg: { min: 18 },
};
const ann: RulesAuth = {
  uid: 'u1',
  provider: 'password',
  token: { email: 'ann@x.io', nested: { deep: 'yes' } },
};

/** A .read at users/$uid, run for users/u1. */
function read(expr: string, opts: { query?: QueryParams; auth?: RulesAuth | null } = {}): boolean {
  // JSON.stringify escapes the quotes and backslashes of the expression, so it reaches the
  // compiler as the row has it.
  const rules = compileRules(JSON.stringify({ rules: { users: { $uid: { '.read': expr } } } }), 'test.json');
  // null means signed out and must get through; a ?? here would replace it with ann.
  const auth = opts.auth === undefined ? ann : opts.auth;
  return canRead(rules, { path: ['users', 'u1'], query: opts.query, auth, root: tree, now: 5000 });
}

// With age 30 the arithmetic rows give 30 * 2 - 10 = 50, 30 / 4 = 7.5 and 30 % 7 = 2. The row
// "true || data.nope()" passes only if the right side is skipped, since running it would make the
// rule false.
describe('operators and literals', () => {
  it.each([
    ["data.child('age').val() > 18 && data.child('age').val() <= 30", true],
    ["data.child('age').val() >= 31 || data.child('age').val() < 30", false],
    ["data.child('age').val() * 2 - 10 === 50", true],
    ["data.child('age').val() / 4 === 7.5 && data.child('age').val() % 7 === 2", true],
    ["-data.child('age').val() === -30", true],
    ['(1 + 2) * 3 === 9 && 1 + 2 * 3 === 7', true],
    ["'a' + 'b' == 'ab' && 'abc' < 'abd'", true],
    ['!(1 === 2) && 1 !== 2 && 1 != 2', true],
    ["1 === 1 ? 'yes' === 'yes' : false", true],
    ['1 === 2 ? true : false', false],
    ['null === null && true !== false', true],
    ["'it\\'s' === \"it's\"", true],
    // No conversions between types.
    ["data.child('age').val() == '30'", false],
    ["'a' + 1 === 'a1'", false],
    ["1 < '2'", false],
    ["!'x'", false],
    // Short circuits stop before a fault.
    ['true || data.nope()', true],
    ['false && data.nope()', false],
  ])('%s → %s', (expr, expected) => {
    expect(read(expr)).toBe(expected);
  });
});

// A path may span several keys: 'tags/a' reaches the same node as two child() steps. The rows
// ending in "|| true" misuse the left side, for instance by going above the root, by a key with a
// dot or by a method without its call, and expect false because evaluation stops there.
describe('snapshots', () => {
  it.each([
    ["data.child('name').val() === 'Ann'", true],
    ["data.child('tags/a').val() === 1 && data.child('tags').child('a').exists()", true],
    ["root.child('cfg/min').val() === 18 && root.child('cfg').child('min').val() === 18", true],
    [
      "data.child('name').isString() && data.child('age').isNumber() && data.child('admin').isBoolean()",
      true,
    ],
    [
      "data.child('age').isString() || data.child('name').isNumber() || data.child('tags').isBoolean()",
      false,
    ],
    ["data.hasChild('tags/a') && !data.hasChild('nope')", true],
    ["data.hasChildren(['name', 'age'])", true],
    ["data.hasChildren(['name', 'nope'])", false],
    ["data.hasChildren() && !data.child('name').hasChildren() && !data.child('nope').hasChildren()", true],
    ["data.child('tags/a').parent().parent().child('name').val() === 'Ann'", true],
    ["data.parent().hasChild('u1') && data.parent().parent().child('cfg').exists()", true],
    ["!data.child('nope').exists() && data.child('nope').val() === null", true],
    // A node with children has no value to compare.
    ["data.child('tags').val() === data.child('tags').val()", false],
    ["data.child('tags').val() !== null", true],
    // Faults: the whole rule is false, never an exception.
    ["data.child('nope').val().length > 0", false],
    ['root.parent().exists() || true', false],
    ["data.child('a.b').exists() || true", false],
    ["data.child('').exists() || true", false],
    ['data.child(1).exists() || true', false],
    ["data.hasChildren('name') || true", false],
    ['data.size() > 0 || true', false],
    ['data.exists || true', false],
  ])('%s → %s', (expr, expected) => {
    expect(read(expr)).toBe(expected);
  });
});

// In JavaScript a replacement of '$&$&' would repeat the match and give 'abb'; here it stays as
// typed. matches() takes a pattern literal, so a quoted text faults, and a slash inside a
// character class does not end the literal.
describe('text members', () => {
  it.each([
    ["data.child('name').val().length === 3", true],
    ["'hello'.contains('ell') && 'hello'.beginsWith('he') && 'hello'.endsWith('lo')", true],
    ["'hello'.contains('xyz') || 'hello'.beginsWith('lo') || 'hello'.endsWith('he')", false],
    ["'MiXed'.toLowerCase() === 'mixed' && 'MiXed'.toUpperCase() === 'MIXED'", true],
    // Every occurrence, and the replacement is taken literally.
    ["'a.b.c'.replace('.', ',') === 'a,b,c' && 'ab'.replace('b', '$&$&') === 'a$&$&'", true],
    ["data.child('name').val().matches(/^an/i)", true],
    ["data.child('name').val().matches(/^an/)", false],
    ["'a/b'.matches(/^a\\/b$/) && '[x]'.matches(/^[[]x[\\]]$/)", true],
    ["'/'.matches(/^[/]$/) && 'a / b'.matches(/^a [/] b$/)", true],
    ["'abc'.matches('abc') || true", false],
    ["'abc'.trim() === 'abc' || true", false],
  ])('%s → %s', (expr, expected) => {
    expect(read(expr)).toBe(expected);
  });
});

// The middle column is the caller. An absent token field or provider reads as null, but reading a
// member of a null auth faults. auth may be compared with null, not with itself.
describe('variables', () => {
  it.each([
    ["$uid === 'u1' && $uid === auth.uid", ann, true],
    ["auth.uid === 'u1' && auth.provider === 'password'", ann, true],
    ["auth.token.email === 'ann@x.io' && auth.token.nested.deep === 'yes'", ann, true],
    ['auth.token.missing === null', ann, true],
    ['auth.provider === null', { uid: 'u1', token: {} }, true],
    ['auth === null', null, true],
    ['auth != null && auth !== null', ann, true],
    ['auth != null', null, false],
    ['data != null && root !== null', null, true],
    ['auth === auth || true', ann, false],
    ["auth.uid === 'u1' || true", null, false],
    ['now === 5000', ann, true],
  ])('%s as %o → %s', (expr, auth, expected) => {
    expect(read(expr, { auth })).toBe(expected);
  });

  it('captures every $ location on the way', () => {
    const rules = compileRules(
      JSON.stringify({ rules: { $a: { $b: { '.read': "$a + '/' + $b === 'p/q' && $b.length === 1" } } } }),
      'test.json',
    );
    // For p/q the captures join to 'p/q' and $b has length 1; for p/r the text differs and the
    // rule is false. The rule reads no data, so an undefined root will do.
    const at = (path: string[]) => canRead(rules, { path, auth: null, root: undefined, now: 0 });
    expect([at(['p', 'q']), at(['p', 'r'])]).toEqual([true, false]);
  });
});

// orderBy '$key' and '$value' show up as orderByKey and orderByValue, a child path as
// orderByChild. A missing equalTo reads as null, so ordering by email alone fails the comparison
// with the caller's own e-mail.
describe('query', () => {
  it.each<[string, QueryParams | undefined, boolean]>([
    [
      "query.orderByChild === 'email' && query.equalTo === auth.token.email",
      { orderBy: 'email', equalTo: 'ann@x.io' },
      true,
    ],
    [
      "query.orderByChild === 'email' && query.equalTo === auth.token.email",
      { orderBy: 'email', equalTo: 'bob@x.io' },
      false,
    ],
    ["query.orderByChild === 'email' && query.equalTo === auth.token.email", { orderBy: 'email' }, false],
    ["query.orderByChild === 'email' && query.equalTo === auth.token.email", undefined, false],
    [
      'query.orderByChild === null && !query.orderByKey && !query.orderByValue && query.equalTo === null && query.limitToFirst === null',
      undefined,
      true,
    ],
    ["query.orderByChild === 'a/b'", { orderBy: 'a/b' }, true],
    ['query.orderByKey && query.orderByChild === null', { orderBy: '$key' }, true],
    ['query.orderByValue && !query.orderByKey', { orderBy: '$value' }, true],
    ["query.startAt === 'a' && query.endAt === 'b'", { orderBy: '$key', startAt: 'a', endAt: 'b' }, true],
    ['query.limitToFirst === 10 && query.limitToLast === null', { orderBy: '$key', limitToFirst: 10 }, true],
    ['query.limitToLast <= 50', { orderBy: '$key', limitToLast: 50 }, true],
    ['query.orderByPriority || true', undefined, false],
  ])('%s with %o → %s', (expr, query, expected) => {
    expect(read(expr, { query })).toBe(expected);
  });
});

// A rule grants access on the boolean true alone. JavaScript would turn 30 && true into true; here
// a number is no condition, and the result is false.
describe('results that are not true', () => {
  it.each([
    ["data.child('name').val()"],
    ['1'],
    ["'true'"],
    ['null'],
    ['data'],
    ["data.child('age').val() && true"],
  ])('%s counts as false', (expr) => {
    expect(read(expr)).toBe(false);
  });
});

// data is the node before the write and newData the node after it, so the first row needs Ann in
// the old tree and Bob in the new. newData.parent() sees the siblings after the write, which is
// why the row without u2 fails.
describe('newData in writes', () => {
  const rules = compileRules(
    JSON.stringify({
      rules: {
        users: {
          $uid: {
            '.write':
              "data.child('name').val() === 'Ann' && newData.child('name').val() === 'Bob' && newData.parent().child('u2').exists()",
          },
        },
      },
    }),
    'test.json',
  );

  it.each([
    [{ name: 'Bob' }, { u2: 1 }, true],
    [{ name: 'Cid' }, { u2: 1 }, false],
    [{ name: 'Bob' }, {}, false],
  ])('users/u1 := %o beside %o → %s', (value, others, expected) => {
    // u1 comes after the spread, so the written value wins over a u1 among the others.
    const newRoot: Json = { ...(tree as { [k: string]: Json }), users: { ...others, u1: value } };
    expect(canWrite(rules, { path: ['users', 'u1'], oldRoot: tree, newRoot, auth: ann, now: 0 })).toBe(
      expected,
    );
  });
});

// Joining must reach the same node as building the text first: 'users/' + 'u1/tags' + '/a' is
// users/u1/tags/a, which holds 1, while 'users/' + $uid + 'x' is the absent users/u1x.
describe('child paths joined from texts and values', () => {
  // The tree's keys here: users/u1/{name, age, admin, tags/a}, cfg/min. Each path
  // must mean what the joined text means, whatever the values are.
  it.each([
    ["root.child('users/' + auth.uid + '/name').val() === 'Ann'", true],
    ["root.child('users/' + $uid + '/tags/' + 'a').val() === 1", true],
    ["root.child('users/' + auth.token.email).exists()", false],
    // A value holding a "/" is several keys, as in the joined text.
    ["root.child('users/' + 'u1/tags' + '/a').val() === 1", true],
    // An empty value leaves "//", which is one separator.
    ["root.child('users/' + '' + '/u1').exists()", true],
    // Without a "/" next to it a value is part of a key.
    ["root.child('users/u' + '1').exists() && root.child('cf' + 'g/min').val() === 18", true],
    ["root.child($uid + '/name').exists() || root.child('users/' + $uid + 'x').exists()", false],
    // What is not a text, or not a key, faults as the joined text would.
    ["root.child('users/' + 1).exists() || true", false],
    ["root.child('users/' + auth.token.missing + '/name').exists() || true", false],
    ["root.child('users/' + 'a.b').exists() || true", false],
    ["root.child('users/' + '').exists() && root.child('users/' + '').child('u1').exists()", true],
    ["root.child('users/' + $uid).parent().parent().child('cfg/min').val() === 18", true],
  ])('%s → %s', (expr, expected) => {
    expect(read(expr)).toBe(expected);
  });
});

// In "false && A || A" the first A is not run, so the second must be worked out, not taken from
// the skipped one. Three parent() steps from the absent x/y/z lead back to users/u1, where the
// name is Ann.
describe('parts computed once', () => {
  it.each([
    // The first occurrence is skipped by a short circuit; the second still runs.
    ["false && data.child('age').val() === 30 || data.child('age').val() === 30", true],
    ["(false && root.child('cfg/min').val() === 1) || root.child('cfg/min').val() === 18", true],
    // A repeated part that faults faults each time it is reached.
    ["data.child('nope').val().length > 0 || data.child('nope').val().length > 0 || true", false],
    // Absent nodes below absent nodes still know their way up.
    ["data.child('x/y/z').parent().parent().parent().child('name').val() === 'Ann'", true],
    ["data.child('x/y').exists() || data.child('x/y').parent().parent().child('age').val() === 30", true],
  ])('%s → %s', (expr, expected) => {
    expect(read(expr)).toBe(expected);
  });

  it('tests a literal child path as its snapshot would: an empty node is no node', () => {
    const rules = compileRules(
      JSON.stringify({
        rules: {
          $k: {
            '.write':
              "!newData.child('e').exists() && newData.child('e').val() === null && !newData.child('e/x').isString() && newData.child('n/m').isNumber() && newData.child('n').child('m').val() === 1 && newData.child('s').isString() && newData.child('b').isBoolean()",
          },
        },
      }),
      'test.json',
    );
    const write = (value: Json) =>
      canWrite(rules, { path: ['k'], oldRoot: {}, newRoot: { k: value }, auth: null, now: 0 });
    // The empty object at e counts as absent, so both !exists() and val() === null hold for it.
    expect(write({ e: {}, n: { m: 1 }, s: 's', b: false })).toBe(true);
    // One text below e makes e exist, which the first condition forbids.
    expect(write({ e: { x: 'x' }, n: { m: 1 }, s: 's', b: false })).toBe(false);
    expect(write({ n: { m: '1' }, s: 's', b: false })).toBe(false);
    // Optional chaining is refused while compiling, unlike a fault, which would read as false
    // later.
    expect(() =>
      compileRules(JSON.stringify({ rules: { '.read': "data?.child('a').exists()" } }), 'test.json'),
    ).toThrow();
  });

  it('shares what reads only root and auth within one access, never between accesses', () => {
    const rules = compileRules(
      JSON.stringify({
        rules: {
          $node: {
            $key: {
              '.write': "root.child('live/' + auth.uid).val() === true && newData.val() === $key",
            },
          },
        },
      }),
      'test.json',
    );
    // Both roots carry the same live value, so the shared condition follows the argument. The
    // other half, newData.val() === $key, holds for a/x and b/y and fails for b/z, whose value is
    // 'nope'.
    const write = (live: Json, paths: string[][]) =>
      canWriteEach(rules, {
        paths,
        oldRoot: { live: { u1: live } },
        newRoot: { live: { u1: live }, a: { x: 'x' }, b: { y: 'y', z: 'nope' } },
        auth: ann,
        now: 0,
      });
    // The three calls use one compiled rule set, so a result kept on it from this call would
    // wrongly pass the next, where live is false.
    expect(
      write(true, [
        ['a', 'x'],
        ['b', 'y'],
      ]),
    ).toBe(true);
    // The same rules and caller on a tree that changed: asked again.
    expect(
      write(false, [
        ['a', 'x'],
        ['b', 'y'],
      ]),
    ).toBe(false);
    // One path that fails its own part fails the update, though the shared part held.
    expect(
      write(true, [
        ['a', 'x'],
        ['b', 'z'],
      ]),
    ).toBe(false);
  });
});
