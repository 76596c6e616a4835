// The app's own rules file, access by access. Requests made with the admin secret
// (sign-up, log-in, the providers' side) skip the rules in the backend and are not
// asked here.

import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { sampleOrder, sampleUser } from '../../src/data/fixtures';
import { orderJson } from '../../src/data/orders';
import { type Json, type QueryParams, setAt } from '../../src/tree';
import { canRead, canWrite, compileRules, indexOn, type RulesAuth } from './index';

/**
 * Compiled once when the module loads and shared by all the cases. The file is found relative to
 * this module, two directories up, so the tests do not depend on the directory they are run from.
 */
const rules = compileRules(
  readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8'),
  'database.rules.json',
);

/**
 * Typed as plain Json so a record fits the tree and a write alike; code that spreads one has to
 * cast it back to an object first, as `edited` does below.
 */
const user = (username: string, email: string): Json => sampleUser(username, email);

// Rules tests also write orders the app never would: any field may be overridden.
const order = (email: string, extra: { [field: string]: Json } = {}) => ({
  ...orderJson(sampleOrder(email)),
  ...extra,
});

/**
 * A rating that passes when `by` is the writer's own email. The score is text while `orderid` is a
 * number, and the refused cases swap those types. `extra` is spread last so it wins over the
 * defaults; a null there stands for a missing field.
 */
const rating = (by: string, extra: { [k: string]: Json } = {}): Json => ({
  rating: '4',
  serviceprovider: 'p1',
  orderid: 678,
  by,
  ...extra,
});

/**
 * The state before every access, shared by all cases, so nothing may change it. The keys that are
 * absent matter as much as those present: o3, r2, a9 and uZ do not exist, which makes a write
 * there a creation, while o1, o2 and r1 exist and make it an overwrite. Ann owns o1; bob owns o2,
 * already accepted by p1, and wrote r1.
 */
const tree: Json = {
  services: { s1: { id: 1, title: 'Cleaning' } },
  child_services: { c1: { id: 10, serviceid: 1, title: 'Sofa', price: 40 } },
  attributes: { a1: { childservice: 10, name: 'Leather' } },
  users_service: { p1: { username: 'Pat', phone: '555' } },
  users: { uA: user('ann', 'ann@x.io'), uB: user('bob', 'bob@x.io') },
  cart: {
    o1: order('ann@x.io'),
    o2: order('bob@x.io', { status: 1, service_provider: 'p1', username: 'bob' }),
  },
  service_ratings: { r1: rating('bob@x.io') },
};

/**
 * Each uid is a key under `users` in the tree, and each token email equals the one in that user's
 * record, orders and ratings. Ownership is tested through both, so change them together with the
 * tree.
 */
const actors: Record<string, RulesAuth | null> = {
  ann: { uid: 'uA', token: { email: 'ann@x.io' } },
  bob: { uid: 'uB', token: { email: 'bob@x.io' } },
  nobody: null,
};

type Who = keyof typeof actors;

/**
 * Paths are written from the root with no leading slash: 'users/uA/phone' becomes ['users', 'uA',
 * 'phone']. Leaving out `query` asks for a plain read of the location.
 */
function reads(who: Who, path: string, query?: QueryParams): boolean {
  // The clock is fixed at 0 so that no result depends on when the tests run.
  return canRead(rules, { path: path.split('/'), query, auth: actors[who], root: tree, now: 0 });
}

/**
 * Asks about replacing the value at `path`, with null standing for a deletion. For
 * 'cart/o1/status' and 2, the new root differs from the old one in that single field.
 */
function writes(who: Who, path: string, value: Json): boolean {
  const segs = path.split('/');
  // This relies on `setAt` returning a new root and leaving `tree` as it was. If it changed the
  // tree in place, old and new would be the same object and one case would spill into the next.
  return canWrite(rules, {
    path: segs,
    oldRoot: tree,
    newRoot: setAt(tree, segs, value),
    auth: actors[who],
    now: 0,
  });
}

/**
 * The one query form that the `users` and `cart` cases expect to be allowed on a whole node, and
 * then only if the address is the reader's own.
 */
const byEmail = (email: string): QueryParams => ({ orderBy: 'email', equalTo: email });

describe('catalogue: services, child_services, attributes, users_service', () => {
  // Any signed-in customer may read the catalogue, even ordered with no `equalTo`, which `users`
  // and `cart` refuse. In the titles the third %s prints the path, not the expected result, since
  // arguments are taken in tuple order.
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

  // The paths cover different kinds of write: an existing record replaced, a single field below a
  // record, and a new record, as a9 is not in the tree.
  it.each<[string, Json]>([
    ['services/s1', { id: 1, title: 'Free' }],
    ['child_services/c1/price', 0],
    ['attributes/a9', { childservice: 10, name: 'x' }],
    ['users_service/p1', { username: 'Me', phone: '1' }],
  ])('no customer writes %s', (path, value) => {
    expect(writes('ann', path, value)).toBe(false);
  });

  // Paths are already split here because `indexOn` is called directly. `toEqual` compares arrays
  // in order, so reordering the fields in the rules file fails these cases. A node without indexes
  // must give an empty list, not undefined.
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
  // A query on the whole node passes only when it pins the email to the reader's own. Ordering by
  // email alone, or the range 'a' to 'z', could return other people's records, so both are refused
  // though they use the same field.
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

  // Begins as ann's stored record and changes two fields she may edit. Username, email and
  // password stay as they are, so each refused case built on it by ann at her own key differs in
  // just one more field, and that field is the cause of the refusal.
  const edited = { ...(user('ann', 'ann@x.io') as { [k: string]: Json }), phone: '123', dob: '1990-05-06' };

  // A write is judged by whose record it is as well as by its content: bob's record written back
  // with its fields kept is still refused to ann. The address case writes below the record, so the
  // rules must also hold for a single field. Writing the whole node is refused even when it holds
  // just her own record, as it would replace bob's too.
  it.each<[string, Who, string, Json, boolean]>([
    ['his profile edit', 'ann', 'users/uA', edited, true],
    ['one field of his own record', 'ann', 'users/uA/address', '2 High St', true],
    ['his record with a new email', 'ann', 'users/uA', { ...edited, email: 'new@x.io' }, false],
    ['his record with a new username', 'ann', 'users/uA', { ...edited, username: 'anna' }, false],
    ['his record with a new password', 'ann', 'users/uA', { ...edited, password: 'plain' }, false],
    ['his record with an extra field', 'ann', 'users/uA', { ...edited, admin: true }, false],
    ['his record with a number for phone', 'ann', 'users/uA', { ...edited, phone: 123 }, false],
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
  // By key, the stored order's email decides: o1 is ann's and o2 is not. The missing o9 has no
  // email to match, so the read is refused rather than answered as empty. Adding a limit to the
  // query by own email does not affect the outcome.
  it.each<[string, Who, string, QueryParams | undefined, boolean]>([
    ['his orders by email', 'ann', 'cart', byEmail('ann@x.io'), true],
    ['his orders by email, limited', 'ann', 'cart', { ...byEmail('ann@x.io'), limitToLast: 5 }, true],
    ['his order by key', 'ann', 'cart/o1', undefined, true],
    ["his order's status", 'ann', 'cart/o1/status', undefined, true],
    ["another's orders by email", 'ann', 'cart', byEmail('bob@x.io'), false],
    ["another's order by key", 'ann', 'cart/o2', undefined, false],
    ['an order that is not there', 'ann', 'cart/o9', undefined, false],
    ['the whole node', 'ann', 'cart', undefined, false],
    ['every order by email', 'ann', 'cart', { orderBy: 'email' }, false],
    ['orders by email, signed out', 'nobody', 'cart', byEmail('ann@x.io'), false],
    ['an order by key, signed out', 'nobody', 'cart/o1', undefined, false],
  ])('read %s as %s → %s', (_what, who, path, query, expected) => {
    expect(reads(who, path, query)).toBe(expected);
  });

  // Destructuring drops the `services` key altogether instead of setting it to null, giving an
  // order with no lines, which must still be accepted.
  const { services: _lines, ...noLines } = order('ann@x.io');

  // Orders can be created by customers but not changed afterwards, so every allowed case writes to
  // the unused key o3. The same order that passes at o3 is refused at o2, because something is
  // already there. State is checked by value, so 0 and '0' both pass while 1, 2 and 7 do not;
  // `total` must be a number and `tip` a text.
  it.each<[string, Who, string, Json, boolean]>([
    ['a checkout', 'ann', 'cart/o3', order('ann@x.io'), true],
    ['a checkout with no lines', 'ann', 'cart/o3', noLines, true],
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
  ])('write %s as %s → %s', (_what, who, path, value, expected) => {
    expect(writes(who, path, value)).toBe(expected);
  });
});

describe('service_ratings', () => {
  // The score must be a single character from '1' to '5'. The case of '45' catches a pattern that
  // is not tied to both ends of the text: each of its digits is valid alone. Bob's overwrite of r1
  // is well formed and in his own name, so it is refused purely because the rating exists.
  it.each<[string, Who, string, Json, boolean]>([
    ['his rating', 'ann', 'service_ratings/r2', rating('ann@x.io'), true],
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
    expect(writes(who, path, value)).toBe(expected);
  });

  // Bob wrote r1, so his case shows that authorship gives no right to read a rating back. The
  // tuple starts with the actor here, unlike the tables above, to match the order in the title.
  it.each<[Who, string]>([
    ['ann', 'service_ratings'],
    ['bob', 'service_ratings/r1'],
  ])('no one reads them: %s at %s', (who, path) => {
    expect(reads(who, path)).toBe(false);
  });
});
