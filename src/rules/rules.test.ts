/*
 * Runs the rules engine end to end: rules text goes through compileRules, and the result is asked
 * for reads, writes and index entries against small JSON trees. The first half shares one compiled
 * rule set and one stored tree, which two helpers turn into requests with no signed-in caller.
 * Later tests compile their own text, to see broken files refused with file and line, and
 * expressions reaching for JavaScript built-ins refused or granting nothing.
 */
import { describe, expect, it } from 'vitest';
import { type Json, setAt } from '../tree';
import { canRead, canWrite, compileRules, indexOn, type RulesAuth, RulesError } from './';

/**
 * In v, a key without a rule of its own falls to $other and is refused, as a named child is looked
 * up before the $ one. The false rule on unused does not block writes of v, since only keys
 * present in the new data are visited.
 */
const rules = compileRules(
  JSON.stringify({
    rules: {
      open: { '.read': true, '.write': true, deep: { '.read': false, '.write': false } },
      shut: { '.read': false, inner: { '.read': true } },
      lit: { $k: { '.read': false }, fixed: { '.read': true }, '.indexOn': 'name' },
      append: { $k: { '.write': '!data.exists()' } },
      v: {
        '.write': true,
        '.validate': "newData.hasChild('n')",
        n: { '.validate': 'newData.isNumber()' },
        note: { '.validate': 'newData.isString()' },
        unused: { '.validate': false },
        deep: { $x: { '.validate': "newData.val() === $x + '!'" } },
        $other: { '.validate': false },
      },
    },
  }),
  'test.json',
);

const old: Json = {
  open: { deep: { x: 1 } },
  shut: { inner: { x: 1 }, other: 2 },
  lit: { fixed: 1, other: 2 },
  append: { taken: 1 },
  v: { n: 1, note: 'hi' },
};

function reads(path: string, root: Json = old): boolean {
  return canRead(rules, { path: path.split('/').filter(Boolean), auth: null, root, now: 0 });
}

function writes(path: string, value: Json, oldRoot: Json = old): boolean {
  const segs = path.split('/').filter(Boolean);
  // canWrite takes two whole trees, so the value is first set at its path in the old one. Rules
  // above the path then see the siblings that stay.
  return canWrite(rules, { path: segs, oldRoot, newRoot: setAt(oldRoot, segs, value), auth: null, now: 0 });
}

describe('reads', () => {
  it.each([
    ['open', true],
    // A grant above cannot be taken back below.
    ['open/deep', true],
    ['open/deep/x', true],
    ['shut', false],
    ['shut/inner', true],
    ['shut/other', false],
    // Not filters: a readable child does not make its parent readable.
    ['', false],
    ['lit/fixed', true],
    ['lit/other', false],
    ['nowhere/at/all', false],
  ])('/%s → %s', (path, expected) => {
    // For shut/other the walk meets false at shut, finds neither a child other nor a $ child, and
    // ends without a grant. lit/fixed goes through its named child, although $k beside it says
    // false.
    expect(reads(path)).toBe(expected);
  });
});

describe('writes', () => {
  it.each([
    ['open/deep/x', 2, true],
    ['open', null, true],
    ['shut/inner', 1, false],
    ['append/new', 1, true],
    ['append/taken', 2, false],
    ['append/taken', null, false],
    ['append', { new: 1 }, false],
    ['', { open: 1 }, false],
  ])('/%s := %o → %s', (path, value, expected) => {
    // The walk stops at the written path, so writing append as a whole never reaches the .write on
    // $k. On append/taken, data is the old value 1, which refuses the overwrite and the delete
    // alike.
    expect(writes(path, value)).toBe(expected);
  });
});

describe('.validate', () => {
  it.each([
    ['v', { n: 2 }, true],
    ['v', { n: 2, note: 'x' }, true],
    // Each level is checked on its own: the parent passing excuses no child.
    ['v', { n: 'two' }, false],
    ['v', { n: 2, note: 3 }, false],
    ['v', { n: 2, extra: 1 }, false],
    ['v', { note: 'x' }, false],
    ['v', 5, false],
    // A rule for a node that is not written does not run.
    ['v', { n: 2, deep: { a: 'a!' } }, true],
    ['v', { n: 2, deep: { a: 'b!' } }, false],
    // Writes below: the levels above still have to hold.
    ['v/n', 3, true],
    ['v/n', 'three', false],
    ['v/extra', 1, false],
    ['v/deep/a', 'a!', true],
    ['v/deep/a', 'a?', false],
    // Deleting: the deleted node's rules do not run, the ones above do.
    ['v', null, true],
    ['v/note', null, true],
    ['v/n', null, false],
  ])('/%s := %o → %s', (path, value, expected) => {
    // For v/deep/a the key is captured as $x, so 'a!' is the one value accepted. Deleting v/n
    // leaves v with its note, so v still exists and its hasChild('n') fails.
    expect(writes(path, value)).toBe(expected);
  });

  it('checks all of the written value, unchanged parts too, and nothing beside it', () => {
    // The stored note is a number, which its own rule refuses. Writing v walks every key of the
    // new v and meets it; writing v/n checks the levels on the way and what lies below n, so the
    // sibling is not visited.
    const stored: Json = { v: { n: 1, note: 3 } };
    expect(writes('v', { n: 2, note: 3 }, stored)).toBe(false);
    expect(writes('v/n', 2, stored)).toBe(true);
  });

  it('skips nulls left in a new value that is not in stored form', () => {
    // Handed straight to canWrite, without setAt. If a null counted as a node, extra would meet
    // the false rule of $other and note would fail isString().
    const newRoot: Json = { v: { n: 2, extra: null, note: null } };
    expect(canWrite(rules, { path: ['v'], oldRoot: old, newRoot, auth: null, now: 0 })).toBe(true);
  });

  it('deletes the last child and its parent with it', () => {
    // With no note beside it, v vanishes along with n, so its hasChild('n') is not asked.
    expect(writes('v/n', null, { v: { n: 1 } })).toBe(true);
  });
});

describe('indexOn', () => {
  it.each([
    [['lit'], ['name']],
    [['lit', 'fixed'], []],
    [['nowhere'], []],
  ])('%o → %o', (path, expected) => {
    // A single text comes back as a list of one. Entries stay with their own location: fixed does
    // not inherit name from lit.
    expect(indexOn(rules, path)).toEqual(expected);
  });
});

describe('files that cannot be used', () => {
  const doc = (rulesBody: string) => `{\n  "rules": {\n${rulesBody}\n  }\n}\n`;

  it.each([
    ['bad JSON', '{\n  "rules": {\n    ".read": true,\n  }\n}', 4, /bad JSON/],
    [
      'an expression that does not parse',
      doc('    "a": {\n      ".read": "auth !== "\n    }'),
      4,
      /cannot parse/,
    ],
    ['an unclosed regex', doc(`    ".read": "'a'.matches(/a)"`), 3, /cannot parse/],
    ['a regex flag other than i', doc(`    ".read": "'a'.matches(/a/g)"`), 3, /flags/],
    ['a bad regex', doc(`    ".read": "'a'.matches(/(/)"`), 3, /regular expression/],
    [
      'an unknown variable',
      doc('    "a": {\n      ".write": "process.exit()"\n    }'),
      4,
      /unknown variable process/,
    ],
    [
      'a $ variable out of scope',
      doc('    "a": { ".read": true },\n    ".read": "$uid === auth.uid"'),
      4,
      /\$uid/,
    ],
    ['newData in .read', doc('    ".read": "newData.exists()"'), 3, /newData/],
    ['query in .write', doc('    ".write": "query.orderByKey"'), 3, /query/],
    ['an unsupported operator', doc('    ".read": "1 | 2"'), 3, /operator \|/],
    ['a number as a rule', doc('    ".read": 1'), 3, /text or a boolean/],
    ['a .indexOn that is a number', doc('    ".indexOn": 3'), 3, /list of texts/],
    [
      'a .indexOn list with a number',
      doc('    ".indexOn": [\n      "a",\n      2\n    ]'),
      5,
      /list of texts/,
    ],
    ['an unknown dot-key', doc('    "a": {\n      ".reed": true\n    }'), 4, /unknown rule ".reed"/],
    ['two $ variables side by side', doc('    "$a": {},\n    "$b": {}'), 4, /second \$ variable/],
    ['a $ name taken above', doc('    "$a": {\n      "$a": {}\n    }'), 4, /already taken/],
    ['a child that is not an object', doc('    "users": true'), 3, /object of rules/],
    ['a duplicate key', doc('    ".read": true,\n    ".read": false'), 4, /duplicate key/],
    ['no "rules"', '{\n  "rule": {}\n}', 1, /beside "rules"/],
    [
      'a bad rule after comments',
      '{\n  /* who\n  may */ // read\n  "rules": { ".read": "nope(" }\n}',
      4,
      /cannot parse/,
    ],
  ])('refuses %s, naming file and line', (_what, text, line, reason) => {
    // Stays undefined when nothing is thrown, which then fails the instance check.
    let caught: unknown;
    try {
      compileRules(text, 'db.rules.json');
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(RulesError);
    const err = caught as RulesError;
    expect([err.file, err.line]).toEqual(['db.rules.json', line]);
    expect(err.reason).toMatch(reason);
    expect(err.message).toMatch(new RegExp(`^db\\.rules\\.json:${line}: `));
  });

  it('reads comments and boolean rules', () => {
    const r = compileRules(
      '{\n  // who may read\n  "rules": { /* all */ ".read": true }\n}',
      'db.rules.json',
    );
    // The grant at the root is met before any step down, so neither a rule for x nor any data is
    // needed.
    expect(canRead(r, { path: ['x'], auth: null, root: undefined, now: 0 })).toBe(true);
  });
});

describe('no rule text runs code', () => {
  const refused = [
    'this',
    'process',
    'globalThis',
    "constructor.constructor('return process')()",
    '(function(){})()',
    '(() => 1)()',
    "require('fs')",
    "eval('1')",
    "Function('return 1')()",
    'new Date()',
    'x = 1',
    "auth['__proto__']",
    "data['constructor']",
    "'a'['constructor']",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: a template literal is what is refused
    '`${1}`',
    '__proto__',
  ];

  it.each(refused)('refuses %s at load', (expr) => {
    // No request is made: the refusal has to come from loading, and as a RulesError, so a stray
    // TypeError would not pass.
    expect(() => compileRules(JSON.stringify({ rules: { '.read': expr } }), 'db.rules.json')).toThrow(
      RulesError,
    );
  });

  const evaluatedFalse = [
    'auth.__proto__ !== null',
    'auth.constructor !== null',
    'auth.token.constructor !== null',
    'auth.token.__proto__ !== null',
    "auth.token.hasOwnProperty('email')",
    'auth.uid.constructor !== null',
    "auth.uid.constructor.constructor('return process')() !== null",
    'data.constructor !== null',
    "data.toString() !== ''",
    'data.val().constructor !== null',
    "data.child('__proto__').exists()",
    "data.child('constructor').exists()",
    'query.constructor !== null',
    "'x'.__proto__ !== null",
    "/a/.constructor !== null || 'x'.matches(/a/).constructor !== null",
  ];

  it.each(evaluatedFalse)('%s is false and touches nothing', (expr) => {
    // Taken before compiling, so that a property added at load or during the read shows up in the
    // comparison below.
    const protoBefore = Object.getOwnPropertyNames(Object.prototype);
    const globalsBefore = Object.getOwnPropertyNames(globalThis);
    let r: ReturnType<typeof compileRules> | undefined;
    try {
      r = compileRules(JSON.stringify({ rules: { $k: { '.read': expr } } }), 'db.rules.json');
    } catch (e) {
      // Refusing at load is as good.
      expect(e).toBeInstanceOf(RulesError);
      return;
    }
    // JSON.parse gives an ordinary object that inherits from Object.prototype, so a plain property
    // lookup would find constructor and hasOwnProperty on the token and the rule could come out
    // true.
    const auth: RulesAuth = { uid: 'u1', token: JSON.parse('{"email": "a@b.c"}') };
    const root: Json = { k: { a: 1 } };
    expect(canRead(r, { path: ['k'], auth, root, now: 0 })).toBe(false);
    expect(Object.getOwnPropertyNames(Object.prototype)).toEqual(protoBefore);
    expect(Object.getOwnPropertyNames(globalThis)).toEqual(globalsBefore);
  });
});
