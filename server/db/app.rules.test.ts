// The app's own rules file, access by access. Requests made with the admin secret
// (sign-up, log-in, the providers' side) skip the rules in the backend and are not
// asked here.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sampleUser } from '../../src/data/fixtures';
import { canRead, canWrite, canWriteEach, compileRules, indexOn, type RulesAuth } from '../../src/rules';
import { type Json, type QueryParams, setAt } from '../../src/tree';
import type { Op } from '../storage/wal';
import type { AuthContext } from '../tokens/session-token';
import { catalogue, catalogueLine, newOrder, orderOf } from './order-fixtures';
import { rulesAuthorize } from './rules';

/**
 * Read and compiled once while the module loads, then shared by the cases below. The path is
 * resolved against this module's own URL, so the run does not depend on the working directory. If
 * the file cannot be read, the throw comes before any test is registered.
 */
const rules = compileRules(
  readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'),
  'database.rules.json',
);

/**
 * The return type is plain Json, so a caller that wants to spread the record has to cast it to an
 * object first, as `edited` does below.
 */
const user = (username: string, email: string): Json => sampleUser(username, email);

// Rules tests also write orders the app never would: any field may be overridden.
const order = (email: string, extra: { [field: string]: Json } = {}) => newOrder(email, extra);

// The server puts its time where a server value stands; here the time is 0.
const atServer = (value: Json): Json =>
  JSON.parse(JSON.stringify(value).replaceAll('{".sv":"timestamp"}', '0')) as Json;

// By default a rating of o4, ann's completed order with provider p1.
const rating = (by: string, extra: { [k: string]: Json } = {}): Json => ({
  rating: '4',
  serviceprovider: 'p1',
  orderid: 678,
  by,
  orderkey: 'o4',
  ...extra,
});

/**
 * The database before each request. It is both the old root and the starting point of the new one,
 * so the cases rely on setAt returning a changed copy: a change in place would make old and new
 * equal and carry over into later cases. The keys o3, o9, r2, r3 and uZ are absent on purpose,
 * which makes a write there a creation. The orders differ in what a rating needs: o1 has no
 * provider, o4 has status 2 with p1, o5 has the text '3' with p2, and o6 names p1 at status '0'.
 */
const tree: Json = {
  services: { s1: { id: 1, title: 'Cleaning' } },
  child_services: { ...catalogue, c1: { id: 10, serviceid: 1, title: 'Sofa', price: 40 } },
  attributes: { a1: { childservice: 10, name: 'Leather' } },
  users_service: { p1: { username: 'Pat', phone: '555' } },
  users: { uA: user('ann', 'ann@x.io'), uB: user('bob', 'bob@x.io') },
  cart: {
    o1: order('ann@x.io'),
    o2: order('bob@x.io', { status: 1, service_provider: 'p1', username: 'bob' }),
    o4: order('ann@x.io', { status: 2, service_provider: 'p1' }),
    o5: order('ann@x.io', { status: '3', service_provider: 'p2', orderId: 12 }),
    // Named by a provider, then put back to a request.
    o6: order('ann@x.io', { status: '0', service_provider: 'p1' }),
  },
  service_ratings: { r1: rating('bob@x.io', { orderkey: 'o2' }) },
  live_sessions: { sA: 'uA', sB: 'uB' },
};

// What a token of our own sign-in carries beside the e-mail.
const custom = { firebase: { sign_in_provider: 'custom' } };

/**
 * Each signed-in actor's sid has an entry in `live_sessions` that leads back to the same uid: sA
 * gives uA, sB gives uB. Keep the two tables in step when adding an actor. `nobody` is null, which
 * stands for a request with no sign-in at all.
 */
const actors: Record<string, RulesAuth | null> = {
  ann: { uid: 'uA', token: { email: 'ann@x.io', sid: 'sA', ...custom } },
  bob: { uid: 'uB', token: { email: 'bob@x.io', sid: 'sB', ...custom } },
  nobody: null,
};

/**
 * The annotation on `actors` has string keys, so the compiler accepts any name here. A name has to
 * match the table above to get its auth.
 */
type Who = keyof typeof actors;

/**
 * Asks the rules about one read. The query travels beside the path and not inside it, because the
 * same path can be allowed or refused by its query alone: `cart` is refused bare and allowed with
 * the reader's own e-mail.
 */
function reads(who: Who, path: string, query?: QueryParams): boolean {
  return canRead(rules, { path: path.split('/'), query, auth: actors[who], root: tree, now: 0 });
}

/**
 * Asks the rules about one write at a single path. A null value stands for a deletion.
 */
function writes(who: Who, path: string, value: Json): boolean {
  const segs = path.split('/');
  // The rules judge a step from one whole tree to another, so the value is first set into a full
  // new root. A server timestamp in it has become 0 by then, the same moment as `now`.
  return canWrite(rules, {
    path: segs,
    oldRoot: tree,
    newRoot: setAt(tree, segs, atServer(value)),
    auth: actors[who],
    now: 0,
  });
}

/** A multi-location update, each path allowed against `base`. */
function writesAll(who: Who, patch: { [path: string]: Json }, base: Json = tree): boolean {
  // Starts from `base`, not from `tree`, so that a case can first put earlier writes in place, as
  // the second rating below does.
  let newRoot: Json | undefined = base;
  // The whole patch is applied before any path is judged. A rating and its marker each depend on
  // the other, so each must already be in the new root when the other one is checked.
  for (const [p, v] of Object.entries(patch)) newRoot = setAt(newRoot, p.split('/'), atServer(v));
  // Every path is judged against the same pair of roots, and one refused path refuses the whole
  // update.
  return canWriteEach(rules, {
    paths: Object.keys(patch).map((p) => p.split('/')),
    oldRoot: base,
    newRoot,
    auth: actors[who],
    now: 0,
  });
}

// The largest order the rules accept, with the catalogue as the console writes it.
const LARGEST_ORDER_BYTES = 269_246;

/**
 * The one query form under which the rules let a customer list orders or user records: ordered by
 * e-mail and equal to a single value. Whether that value is the reader's own is for the rules to
 * decide.
 */
const byEmail = (email: string): QueryParams => ({ orderBy: 'email', equalTo: email });

describe('catalogue: services, child_services, attributes, users_service', () => {
  // The first three columns fill the title: description, actor, path. The query and the expected
  // answer are seen only by the test body. Signed-in readers get the catalogue, and the same paths
  // are refused without a sign-in.
  it.each<[string, Who, string, QueryParams | undefined, boolean]>([
    ['the services grid', 'ann', 'services', undefined, true],
    ['the sub-services by category', 'ann', 'child_services', { orderBy: 'serviceid' }, true],
    ['the attributes of a sub-service', 'ann', 'attributes', { orderBy: 'childservice', equalTo: 10 }, true],
    ["the order's provider", 'ann', 'users_service/p1', undefined, true],
    ['the services grid, signed out', 'nobody', 'services', undefined, false],
    ['the attributes, signed out', 'nobody', 'attributes', { orderBy: 'childservice', equalTo: 10 }, false],
    ['a provider, signed out', 'nobody', 'users_service/p1', undefined, false],
  ])('read %s as %s → %s', (_what, who, path, query, expected) => {
    expect(reads(who, path, query)).toBe(expected);
  });

  // Ann is signed in and may read these nodes, so a refusal here comes from the write side. The
  // price case goes one level deeper, to show that a single field is as closed as the record
  // around it.
  it.each<[string, Json]>([
    ['services/s1', { id: 1, title: 'Free' }],
    ['child_services/c1/price', 0],
    ['attributes/a9', { childservice: 10, name: 'x' }],
    ['users_service/p1', { username: 'Me', phone: '1' }],
  ])('no customer writes %s', (path, value) => {
    expect(writes('ann', path, value)).toBe(false);
  });

  // The expected fields are compared as ordered arrays, so reordering an index list in the rules
  // file fails here too. A node without an index must give an empty list, not undefined. The
  // e-mail index serves the lookups by e-mail, and `childservice` serves the attributes query
  // above.
  it.each<[string[], string[]]>([
    [['users'], ['username', 'email']],
    [['cart'], ['email', 'status', 'service_provider']],
    [['child_services'], ['serviceid']],
    [['attributes'], ['childservice']],
    [['services'], []],
  ])('indexes %o on %o', (path, expected) => {
    expect(indexOn(rules, path)).toEqual(expected);
  });
});

describe('users', () => {
  // A query on the node passes only when it pins the e-mail to the reader's own. Ordering by
  // e-mail with no value, or with a range such as 'a' to 'z', could return other people's records
  // and is refused, even though ann's own would be among them.
  it.each<[string, Who, string, QueryParams | undefined, boolean]>([
    ['his own record by email', 'ann', 'users', byEmail('ann@x.io'), true],
    ['his own record by key', 'ann', 'users/uA', undefined, true],
    ['a field of his own record', 'ann', 'users/uA/phone', undefined, true],
    ["another's record by email", 'ann', 'users', byEmail('bob@x.io'), false],
    ["another's record by key", 'ann', 'users/uB', undefined, false],
    ['the whole node', 'ann', 'users', undefined, false],
    ['the whole node by username', 'ann', 'users', { orderBy: 'username' }, false],
    ['by email without a value', 'ann', 'users', { orderBy: 'email' }, false],
    ['by email ranges', 'ann', 'users', { orderBy: 'email', startAt: 'a', endAt: 'z' }, false],
    ['a record by email, signed out', 'nobody', 'users', byEmail('ann@x.io'), false],
    ['a record by key, signed out', 'nobody', 'users/uA', undefined, false],
  ])('read %s as %s → %s', (_what, who, path, query, expected) => {
    expect(reads(who, path, query)).toBe(expected);
  });

  // Built by the same call as uA in the tree, then given a new phone and dob. The remaining fields
  // match the stored record, so each case below that adds one more change is judged on that
  // change.
  const edited = { ...(user('ann', 'ann@x.io') as { [k: string]: Json }), phone: '123', dob: '1990-05-06' };

  // Limits are tried on both sides where it matters: an address of 1000 characters passes and one
  // of 1001 does not. A null dob removes the field, and a record that lacks it is refused. Writing
  // `users` with only ann's record is refused as well: a write at the node replaces it whole, and
  // bob's record would be gone.
  it.each<[string, Who, string, Json, boolean]>([
    ['his profile edit', 'ann', 'users/uA', edited, true],
    ['one field of his own record', 'ann', 'users/uA/address', '2 High St', true],
    ['his record with a new email', 'ann', 'users/uA', { ...edited, email: 'new@x.io' }, false],
    ['his record with a new username', 'ann', 'users/uA', { ...edited, username: 'anna' }, false],
    ['his record with a new password', 'ann', 'users/uA', { ...edited, password: 'plain' }, false],
    ['his record with an extra field', 'ann', 'users/uA', { ...edited, admin: true }, false],
    ['his record with a number for phone', 'ann', 'users/uA', { ...edited, phone: 123 }, false],
    ['an address of 1000 characters', 'ann', 'users/uA', { ...edited, address: 'a'.repeat(1000) }, true],
    ['an address of 1001 characters', 'ann', 'users/uA', { ...edited, address: 'a'.repeat(1001) }, false],
    ['a location of 1001 characters', 'ann', 'users/uA/location', 'l'.repeat(1001), false],
    ['a phone of 65 characters', 'ann', 'users/uA', { ...edited, phone: '5'.repeat(65) }, false],
    ['his record without dob', 'ann', 'users/uA', { ...edited, dob: null }, false],
    ['the deletion of his record', 'ann', 'users/uA', null, false],
    ["another's account, fields kept", 'ann', 'users/uB', user('bob', 'bob@x.io'), false],
    [
      "another's account taken over",
      'ann',
      'users/uB',
      { ...edited, username: 'bob', email: 'bob@x.io' },
      false,
    ],
    ['a new account of his own making', 'ann', 'users/uZ', user('zed', 'zed@x.io'), false],
    ['the whole node', 'ann', 'users', { uA: edited }, false],
    ['his record, signed out', 'nobody', 'users/uA', edited, false],
  ])('write %s as %s → %s', (_what, who, path, value, expected) => {
    expect(writes(who, path, value)).toBe(expected);
  });
});

describe('cart', () => {
  // A missing order and a missing field are treated differently. `cart/o9` does not exist, so a
  // signed-in reader may get its null, while `cart/o2/rating` is missing inside an order that
  // exists and belongs to bob, so it stays closed. Adding limitToLast to an allowed query does not
  // change the answer.
  it.each<[string, Who, string, QueryParams | undefined, boolean]>([
    ['his orders by email', 'ann', 'cart', byEmail('ann@x.io'), true],
    ['his orders by email, limited', 'ann', 'cart', { ...byEmail('ann@x.io'), limitToLast: 5 }, true],
    ['his order by key', 'ann', 'cart/o1', undefined, true],
    ["his order's status", 'ann', 'cart/o1/status', undefined, true],
    ["another's orders by email", 'ann', 'cart', byEmail('bob@x.io'), false],
    ["another's order by key", 'ann', 'cart/o2', undefined, false],
    // Push keys cannot be guessed: an empty key reveals nothing, and reads as null.
    ['an order that is not there', 'ann', 'cart/o9', undefined, true],
    ["a field of another's order that is not there", 'ann', 'cart/o2/rating', undefined, false],
    ['an order that is not there, signed out', 'nobody', 'cart/o9', undefined, false],
    ['the whole node', 'ann', 'cart', undefined, false],
    ['every order by email', 'ann', 'cart', { orderBy: 'email' }, false],
    ['orders by email, signed out', 'nobody', 'cart', byEmail('ann@x.io'), false],
    ['an order by key, signed out', 'nobody', 'cart/o1', undefined, false],
  ])('read %s as %s → %s', (_what, who, path, query, expected) => {
    expect(reads(who, path, query)).toBe(expected);
  });

  // Takes `services` out and keeps the rest, giving an order where the field is absent. The later
  // table tries the same state written as an explicit null.
  const { services: _lines, ...noLines } = order('ann@x.io');

  // `cart/o3` is free, so writes there are creations, while o1 and o2 exist and may not be
  // changed, replaced or deleted by a customer. The rebook copy passes because its sum agrees with
  // its tip: 40 + 40 × 20 / 100 = 48. Status 0 is accepted as a number or as the text '0'; 1, 2
  // and 7 are refused on a new order.
  it.each<[string, Who, string, Json, boolean]>([
    ['a checkout', 'ann', 'cart/o3', order('ann@x.io'), true],
    ['a checkout with no lines', 'ann', 'cart/o3', noLines, false],
    [
      'a rebook copy',
      'ann',
      'cart/o3',
      order('ann@x.io', { cdate: '2026-02-01T00:00:00.000Z', orderId: 5, tip: '20', ftotal: 48 }),
      true,
    ],
    ['an order in his name from another', 'bob', 'cart/o3', order('ann@x.io'), false],
    // Every new order starts as a request; only providers move it on.
    ['a request with a text status', 'ann', 'cart/o3', order('ann@x.io', { status: '0' }), true],
    [
      'a copy of a completed order keeping its state',
      'ann',
      'cart/o3',
      order('ann@x.io', { status: 2, service_provider: 'p1', orderId: 5 }),
      false,
    ],
    ['an order accepted by nobody', 'ann', 'cart/o3', order('ann@x.io', { status: 1 }), false],
    ['an order naming a provider', 'ann', 'cart/o3', order('ann@x.io', { service_provider: 'p1' }), false],
    ['an order in an unknown state', 'ann', 'cart/o3', order('ann@x.io', { status: 7 }), false],
    ['an order with a text total', 'ann', 'cart/o3', order('ann@x.io', { total: '40' }), false],
    ['an order with a number tip', 'ann', 'cart/o3', order('ann@x.io', { tip: 15 }), false],
    ['an order without orderId', 'ann', 'cart/o3', order('ann@x.io', { orderId: null }), false],
    ['an order with an extra field', 'ann', 'cart/o3', order('ann@x.io', { paid: true }), false],
    ['an order whose lines are a text', 'ann', 'cart/o3', order('ann@x.io', { services: 'x' }), false],
    ["a change of his order's status", 'ann', 'cart/o1/status', 2, false],
    ['an overwrite of his order', 'ann', 'cart/o1', order('ann@x.io', { total: 1 }), false],
    ['the deletion of his order', 'ann', 'cart/o1', null, false],
    ["an overwrite of another's order", 'ann', 'cart/o2', order('ann@x.io'), false],
    ['the whole node', 'ann', 'cart', { o3: order('ann@x.io') }, false],
    ['a checkout, signed out', 'nobody', 'cart/o3', order('ann@x.io'), false],
    [
      'an address of 1001 characters',
      'ann',
      'cart/o3',
      order('ann@x.io', { address: 'a'.repeat(1001) }),
      false,
    ],
    ['a date of 65 characters', 'ann', 'cart/o3', order('ann@x.io', { cdate: '2'.repeat(65) }), false],
  ])('write %s as %s → %s', (_what, who, path, value, expected) => {
    expect(writes(who, path, value)).toBe(expected);
  });

  // A line for cs01, whose price is 40, with fields overridden last so that `extra` wins. A field
  // set to null counts as missing from the line.
  const kitchen = (extra: { [k: string]: Json } = {}) => ({ ...catalogueLine('cs01'), ...extra });
  // The default 101 is the number of the cs01 sub-service. The cs05 case passes '202' as text
  // instead, and both forms are accepted.
  const attribute = (name: string, childservice: Json = 101) => ({ childservice, name });
  // Builds n lines for one and the same sub-service. The 50-line case passes with them, so
  // repeated keys are allowed and only the count is limited.
  const lines = (n: number) => Array.from({ length: n }, () => catalogueLine('cs03'));

  // Each order's totals are the checkout's own unless the case says otherwise.
  it.each<[string, Json, boolean]>([
    [
      'text prices, a chosen quantity and attributes',
      orderOf('ann@x.io', [
        catalogueLine('cs02', '2'),
        catalogueLine('cs05', undefined, [
          attribute('Root removal', '202'),
          attribute('Camera inspection', '202'),
        ]),
        catalogueLine('cs01', '3', [attribute('Oven cleaning')]),
      ]),
      true,
    ],
    ['a fraction price at quantity 2', orderOf('ann@x.io', [catalogueLine('cs07', '2')]), true],
    [
      'the same by whole-number parts',
      orderOf('ann@x.io', [{ ...catalogueLine('cs07', '2'), tprice: 90 }]),
      false,
    ],
    [
      'lines summed in their order, unrounded',
      orderOf('ann@x.io', [catalogueLine('cs07', '3'), catalogueLine('cs03'), catalogueLine('cs07')]),
      true,
    ],
    [
      'a total that is not the sum of its lines',
      orderOf('ann@x.io', [catalogueLine('cs03'), catalogueLine('cs03')], '20', { total: 1, ftotal: 1.2 }),
      false,
    ],
    [
      // The rules cannot read a text as a number: the order check decides.
      'a text line total and any total',
      orderOf('ann@x.io', [catalogueLine('cs02'), catalogueLine('cs03')], '20', { total: 1, ftotal: 1.2 }),
      true,
    ],
    ['no lines', order('ann@x.io', { services: null, total: 0, ftotal: 0 }), false],
    [
      'an attribute with a field no catalogue attribute has',
      orderOf('ann@x.io', [catalogueLine('cs01', undefined, [{ ...attribute('Oven cleaning'), note: 'x' }])]),
      false,
    ],
    [
      'an attribute without its name',
      orderOf('ann@x.io', [catalogueLine('cs01', undefined, [{ childservice: 101 }])]),
      false,
    ],
    [
      'an attribute name past 100 characters',
      orderOf('ann@x.io', [catalogueLine('cs01', undefined, [attribute('x'.repeat(101))])]),
      false,
    ],
    ['50 lines', orderOf('ann@x.io', lines(50)), true],
    ['51 lines', orderOf('ann@x.io', lines(51)), false],
    [
      '20 attributes',
      orderOf('ann@x.io', [catalogueLine('cs01', undefined, Array(20).fill(attribute('Oven cleaning')))]),
      true,
    ],
    [
      '21 attributes',
      orderOf('ann@x.io', [catalogueLine('cs01', undefined, Array(21).fill(attribute('Oven cleaning')))]),
      false,
    ],
    ['a price below the catalogue', orderOf('ann@x.io', [kitchen({ price: 1, tprice: 1 })]), false],
    ["the catalogue's price as text", orderOf('ann@x.io', [kitchen({ price: '40', tprice: '40' })]), false],
    [
      "another sub-service's price under this key",
      orderOf('ann@x.io', [{ ...catalogueLine('cs03'), childservicekey: 'cs01' }]),
      false,
    ],
    ['a key that names no sub-service', orderOf('ann@x.io', [kitchen({ childservicekey: 'cs99' })]), false],
    ['a key that is a path', orderOf('ann@x.io', [kitchen({ childservicekey: 'cs01/price' })]), false],
    ['a line without its key', orderOf('ann@x.io', [kitchen({ childservicekey: null })]), false],
    ['a line without its price', orderOf('ann@x.io', [kitchen({ price: null })]), false],
    ['a field the catalogue does not hold', orderOf('ann@x.io', [kitchen({ discount: 10 })]), false],
    ['a nested value in a line', orderOf('ann@x.io', [kitchen({ id: { deep: 101 } })]), false],
    [
      'an attribute with a nested value',
      orderOf('ann@x.io', [kitchen({ attributes: [{ name: { x: 1 } }] })]),
      false,
    ],
    ['attributes that are some other text', orderOf('ann@x.io', [kitchen({ attributes: 'all' })]), false],
    ['a wrong line total', orderOf('ann@x.io', [kitchen({ qty: '3', tprice: 100 })]), false],
    ['an untouched line totalled otherwise', orderOf('ann@x.io', [kitchen({ tprice: 20 })]), false],
    ['a negative line total', orderOf('ann@x.io', [kitchen({ qty: '2', tprice: -80 })]), false],
    ['quantity 7', orderOf('ann@x.io', [kitchen({ qty: '7', tprice: 280 })]), false],
    ['quantity 2 as a number', orderOf('ann@x.io', [kitchen({ qty: 2, tprice: 80 })]), false],
    ['a line not ticked', orderOf('ann@x.io', [kitchen({ checked: false })]), false],
    ['18 % of 40', order('ann@x.io', { tip: '18', ftotal: 47.2 }), true],
    ['18 % of 40 computed otherwise', order('ann@x.io', { tip: '18', ftotal: 40 * 1.18 }), false],
    ['the tip of another rate', order('ann@x.io', { tip: '18', ftotal: 46 }), false],
    ['a tip the screen does not offer', order('ann@x.io', { tip: '25', ftotal: 50 }), false],
    ['no tip', order('ann@x.io', { tip: '0', ftotal: 40 }), false],
    ['a negative total', order('ann@x.io', { services: null, total: -1e9, ftotal: -1.15e9 }), false],
    ['an order number past 999', order('ann@x.io', { orderId: 1000 }), false],
    ['an order number with a fraction', order('ann@x.io', { orderId: 1.5 }), false],
  ])('an order with %s', (_what, value, expected) => {
    // Ann creates each order at the free key o3. Sums are compared exactly, so the order of the
    // arithmetic counts: 40 + 40 × 18 / 100 gives 47.2 and passes, while 40 * 1.18 gives
    // 47.199999999999996 in floating point and is refused. The 46 in the next case is the 15 % sum
    // under an 18 % tip. Quantity 7 comes with the matching 7 × 40 = 280, so what fails there is
    // the quantity; likewise the numeric 2 comes with a correct 80.
    expect(writes('ann', 'cart/o3', value)).toBe(expected);
  });
  // The right answer alone would not show how much work it took, so this test also counts how
  // often the record's keys are listed while the rules run.
  it('decides a multi-path write of many keys into one record in one look at the record', () => {
    // An attribute of 2000 fields, each written as a path of its own: refused (no
    // attribute has such fields), and no path walks all its siblings again.
    let enumerations = 0;
    // One plain object feeds both the proxy in the new root and the paths of the write, so the two
    // describe the same 2000 values.
    const fields: Record<string, Json> = {};
    for (let i = 0; i < 2000; i++) fields[`f${i}`] = i;
    // Stands for the attribute in the new root and hides the helper of the same name for the rest
    // of this test. With only `ownKeys` trapped, reading a single field passes straight through
    // and is not counted.
    const attribute = new Proxy(fields, {
      // Object.keys, for...in, object spread and JSON.stringify each come through this trap, so
      // the counter catches a walk over the fields whichever way it is made.
      ownKeys: (t) => {
        enumerations++;
        // Returns the target's real keys, so the rules see the same record they would see without
        // the proxy.
        return Reflect.ownKeys(t);
      },
    });
    // The arrival time is already the number 0, because this test does not go through `atServer`.
    // It equals the `now` passed below.
    const placed = orderOf('ann@x.io', [catalogueLine('cs01')], '18', { placed: 0 }) as { [k: string]: Json };
    const lines = placed.services as Array<{ [k: string]: Json }>;
    // The order and its line are copied, but the attribute is put in by reference. Spreading it as
    // well would leave a plain object in its place, and nothing would be counted.
    const newOrder = { ...placed, services: [{ ...lines[0], attributes: [attribute] }] };
    // Assembled by hand, so that the proxy itself sits in the new root. The rest of the tree is
    // shared with the old root.
    const newRoot = { ...(tree as object), cart: { ...(tree as { cart: object }).cart, o3: newOrder } };
    // The same order as a list of single values, each with its full path: the order's own fields,
    // then those of its line, then the 2000 of the attribute. `services` and `attributes` are
    // filtered out because their contents are listed further down. The keys come from `fields` and
    // not from the proxy, so building this list adds nothing to the count.
    const op: Op = [
      ...Object.keys(placed)
        .filter((k) => k !== 'services')
        .map((k): [string[], Json] => [['cart', 'o3', k], placed[k]]),
      ...Object.keys(lines[0])
        .filter((k) => k !== 'attributes')
        .map((k): [string[], Json] => [['cart', 'o3', 'services', '0', k], lines[0][k]]),
      ...Object.keys(fields).map((k): [string[], Json] => [
        ['cart', 'o3', 'services', '0', 'attributes', '0', k],
        fields[k],
      ]),
    ];
    // Goes through the server's own entry point instead of `canWrite`, since the multi-path form
    // of a write is what is being tried here.
    const authorize = rulesAuthorize({ compiled: rules });
    // The path is empty because the write starts at the root and the places it touches are in
    // `op`. `admin` is false, so the rules have to be asked.
    const allowed = authorize({
      kind: 'write',
      path: [],
      auth: actors.ann as AuthContext,
      admin: false,
      op,
      root: tree,
      // Passed as a function, and it hands back the same object at each call. However often it is
      // called, the count gathers in one proxy.
      newRoot: () => newRoot as Json,
      now: 0,
    });
    expect(allowed).toBe(false);
    // A walk over the siblings for each path would reach at least 2000. The bound leaves room for
    // a handful of passes that do not grow with the number of keys.
    expect(enumerations).toBeLessThan(20);
  });
});

// Builds one order at the limits the rules set, checks that it is accepted, and pins its size, so
// a changed limit shows up here as a changed byte count.
describe('the largest order', () => {
  // Every text at its longest, with a sub-service of the catalogue as the console
  // writes one (id, serviceid, title, price; other fields of a line repeat the
  // catalogue's, so a catalogue that holds more makes its lines longer by as much).
  const key = 'k'.repeat(768);
  // Stored in the catalogue and also spread into the line, because a line must repeat what the
  // catalogue holds under its key. The price is text, which the rules cannot multiply.
  const sub = {
    id: 'i'.repeat(64),
    serviceid: 's'.repeat(64),
    title: 't'.repeat(100),
    price: '999999999.99',
  };
  const email = `${'e'.repeat(250)}@x.io`;
  // The inner call adds the sub-service under its 768-character key, the outer one the session of
  // the account used below. Both go into the old root, since a customer could not write either of
  // them along with the order.
  const catalogued = setAt(setAt(tree, ['child_services', key], sub), ['live_sessions', 'sL'], 'uL');
  // Carries the same e-mail as the order; an order in another person's name is refused. The sid
  // matches the session entry added just above.
  const auth = { uid: 'uL', token: { email, sid: 'sL', ...custom } };
  const longest = (max: number) => 'x'.repeat(max);
  // Built at the accepted limits: quantity 6, as 7 is refused, and 20 attributes, as 21 are.
  const line = {
    ...sub,
    childservicekey: key,
    checked: true,
    qty: '6',
    // The longest a number reads; the order check, not the rules, asks for 6 × the price.
    tprice: 1.2345678901234567e300,
    attributes: Array.from({ length: 20 }, () => ({
      childservice: 'c'.repeat(64),
      name: 'n'.repeat(100),
      checked: true,
    })),
  };
  // The rules sum numeric line totals as the app does.
  const total = Array.from({ length: 50 }, () => line.tprice).reduce((a, b) => a + b, 0);
  // The same line object stands 50 times in the array, and JSON writes it out in full each time,
  // which gives 50 × 20 = 1000 attributes. `ftotal` follows the rules' own order of arithmetic,
  // since the comparison is exact. The sums stay near 1e302, well inside the range of a number;
  // past it they would become Infinity, which JSON writes as null.
  const largest = {
    email,
    cdate: longest(64),
    services: Array.from({ length: 50 }, () => line),
    total,
    status: 0,
    service_provider: '',
    tip: '15',
    ftotal: total + (total * 15) / 100,
    username: longest(256),
    address: longest(1000),
    location: longest(1000),
    orderId: 999,
    // The server's time of arrival, at its longest for centuries to come.
    placed: 9_999_999_999_999,
  };
  // `cart/o9` is free, so this is a creation. `now` is the same number as `placed` in the order,
  // which is already a plain number and needs no server value replaced.
  const allowed = (order: Json) =>
    canWrite(rules, {
      path: ['cart', 'o9'],
      oldRoot: catalogued,
      newRoot: setAt(catalogued, ['cart', 'o9'], order),
      auth,
      now: 9_999_999_999_999,
    });

  it(`is accepted, and holds ${LARGEST_ORDER_BYTES} bytes of JSON (3 bytes a character at most in UTF-8: the README says so)`, () => {
    // Acceptance is checked first: the size of an order the rules refuse would say nothing about
    // the largest one they let in.
    expect(allowed(largest)).toBe(true);
    // The order holds ASCII characters only, so here bytes and characters are the same count. At 3
    // bytes each the bound is 269,246 × 3 = 807,738 bytes.
    expect(Buffer.byteLength(JSON.stringify(largest))).toBe(LARGEST_ORDER_BYTES);
  });

  // The cases replace fields on a copy of the accepted order. The first differs from it by a
  // single character, 1001 against 1000.
  it.each<[string, Json]>([
    ['an address one longer', { ...largest, address: longest(1001) }],
    [
      'a 21st attribute',
      { ...largest, services: [{ ...line, attributes: [...line.attributes, line.attributes[0]] }] },
    ],
    [
      'a line total of text other than the price',
      { ...largest, services: [{ ...line, tprice: longest(5000) }] },
    ],
  ])('is refused with %s', (_what, order) => {
    expect(allowed(order)).toBe(false);
  });
});

// A rating is tied to an order in two ways: its fields must agree with the order it names, and a
// marker under `rated` must point back to it. The first table varies the fields, the later ones
// the marker.
describe('service_ratings', () => {
  // The default rating matches o4 on owner, provider p1 and number 678. The rejected order o5
  // needs p2 and 12 instead, so 12 under o4 is refused. o6 shows that a named provider is not
  // enough: its status is '0'. The value '45' is made of two digits that are each allowed alone,
  // and it must still fail as a whole.
  it.each<[string, Who, string, Json, boolean]>([
    ['his rating', 'ann', 'service_ratings/r2', rating('ann@x.io'), true],
    [
      'his rating of a rejected order',
      'ann',
      'service_ratings/r2',
      rating('ann@x.io', { orderkey: 'o5', serviceprovider: 'p2', orderid: 12 }),
      true,
    ],
    ["a rating of another's order", 'bob', 'service_ratings/r2', rating('bob@x.io'), false],
    [
      'a rating of his request no one took',
      'ann',
      'service_ratings/r2',
      rating('ann@x.io', { orderkey: 'o1', serviceprovider: '' }),
      false,
    ],
    [
      'a rating of his request put back to status 0',
      'ann',
      'service_ratings/r2',
      rating('ann@x.io', { orderkey: 'o6' }),
      false,
    ],
    [
      'a rating of a provider the order does not name',
      'ann',
      'service_ratings/r2',
      rating('ann@x.io', { serviceprovider: 'p2' }),
      false,
    ],
    [
      "a rating with another order's number",
      'ann',
      'service_ratings/r2',
      rating('ann@x.io', { orderid: 12 }),
      false,
    ],
    ['a rating naming no order', 'ann', 'service_ratings/r2', rating('ann@x.io', { orderkey: null }), false],
    [
      'a rating of an order that is not there',
      'ann',
      'service_ratings/r2',
      rating('ann@x.io', { orderkey: 'o9' }),
      false,
    ],
    [
      'a rating naming a path',
      'ann',
      'service_ratings/r2',
      rating('ann@x.io', { orderkey: 'o4/services' }),
      false,
    ],
    ['a rating of 1', 'ann', 'service_ratings/r2', rating('ann@x.io', { rating: '1' }), true],
    ['a rating of 5', 'ann', 'service_ratings/r2', rating('ann@x.io', { rating: '5' }), true],
    ['a rating for someone else', 'ann', 'service_ratings/r2', rating('bob@x.io'), false],
    ['a rating of 6', 'ann', 'service_ratings/r2', rating('ann@x.io', { rating: '6' }), false],
    ['a rating of 45', 'ann', 'service_ratings/r2', rating('ann@x.io', { rating: '45' }), false],
    ['a rating as a number', 'ann', 'service_ratings/r2', rating('ann@x.io', { rating: 4 }), false],
    [
      'a rating with a text orderid',
      'ann',
      'service_ratings/r2',
      rating('ann@x.io', { orderid: '678' }),
      false,
    ],
    [
      'a rating without provider',
      'ann',
      'service_ratings/r2',
      rating('ann@x.io', { serviceprovider: null }),
      false,
    ],
    ['a rating with an extra field', 'ann', 'service_ratings/r2', rating('ann@x.io', { note: 'x' }), false],
    ['an overwrite of a rating', 'bob', 'service_ratings/r1', rating('bob@x.io', { rating: '1' }), false],
    ['the deletion of a rating', 'bob', 'service_ratings/r1', null, false],
    ['a rating, signed out', 'nobody', 'service_ratings/r2', rating('ann@x.io'), false],
  ])('write %s as %s → %s', (_what, who, path, value, expected) => {
    // With its order's marker, as the rating screen writes it.
    const key = path.split('/')[1];
    // The value is null in the deletion case, so the optional access gives undefined and no marker
    // is added.
    const order = (value as { orderkey?: Json } | null)?.orderkey;
    // For a rating r2 of o4 this gives { 'rated/o4': 'r2' }. A key with a slash gets no marker,
    // because `writesAll` splits paths at '/' and 'rated/o4/services' would land one level too
    // deep.
    const marker = typeof order === 'string' && !order.includes('/') ? { [`rated/${order}`]: key } : {};
    expect(writesAll(who, { [path]: value, ...marker })).toBe(expected);
  });

  // The rating in these patches is valid by itself and names o4, so the marker decides. Neither
  // half is accepted alone, and the marker has to sit under the rated order's key and hold the key
  // of the rating written with it.
  it.each<[string, Who, { [path: string]: Json }, boolean]>([
    ['his rating without its marker', 'ann', { 'service_ratings/r2': rating('ann@x.io') }, false],
    ['the marker alone', 'ann', { 'rated/o4': 'r2' }, false],
    [
      'a marker naming another rating',
      'ann',
      { 'service_ratings/r2': rating('ann@x.io'), 'rated/o4': 'r1' },
      false,
    ],
    [
      "a marker under another order's key",
      'ann',
      { 'service_ratings/r2': rating('ann@x.io'), 'rated/o5': 'r2' },
      false,
    ],
  ])('%s as %s → %s', (_what, who, patch, expected) => {
    expect(writesAll(who, patch)).toBe(expected);
  });

  // Both halves of the second rating agree with each other, so only what is already stored can
  // refuse it.
  it('a second rating of a rated order is refused', () => {
    // The state after a first rating: the record r2 and the marker that points to it. With the
    // marker left out, the database would not show that o4 has been rated.
    const rated = setAt(setAt(tree, ['service_ratings', 'r2'], rating('ann@x.io')), ['rated', 'o4'], 'r2');
    // Uses a new key, r3, so that it is not an overwrite of r2, and moves the marker from r2 to
    // r3.
    const second = { 'service_ratings/r3': rating('ann@x.io', { rating: '1' }), 'rated/o4': 'r3' };
    // `rated` is passed as the base, so it serves as the old root and as the start of the new one.
    expect(writesAll('ann', second, rated)).toBe(false);
  });

  // Bob asks for r1, which carries his own e-mail in `by`, so even the author of a rating cannot
  // read it back.
  it.each<[Who, string]>([
    ['ann', 'service_ratings'],
    ['bob', 'service_ratings/r1'],
  ])('no one reads them: %s at %s', (who, path) => {
    expect(reads(who, path)).toBe(false);
  });
});
