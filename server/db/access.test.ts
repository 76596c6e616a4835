// The project's rules file enforced by the running backend, access by access, and
// the backend's answers to hostile requests.

import { rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ASAP,
  type BookingRecord,
  bookingFor,
  type Choice,
  changePatch,
  defaultBookingWindows,
  placementPatch,
} from '../../src/data/bookings';
import { MAX_PICTURE_CHARS } from '../../src/data/catalogue';
import { sampleOrder, sampleUser } from '../../src/data/fixtures';
import { boardFor } from '../../src/data/open-requests';
import { orderJson } from '../../src/data/orders';
import { listOf } from '../../src/data/values';
import { addDays, dateIn } from '../../src/data/zoned-time';
import type { Json } from '../../src/platform/database/types';
import { toTree } from '../../src/tree';
import { json, openStream, startTestServer, type TestServer, tempDir } from '../testing/index';
import { RulesOracle } from '../testing/oracle';
import { type AuthContext, checkToken, signToken } from '../tokens/session-token';
import { catalogueLine, newOrder, orderOf } from './order-fixtures';
import { loadRules, rulesAuthorize } from './rules';

/**
 * The server signs and checks tokens with this value, the oracle's token reader checks with it,
 * and the token tests sign their own tokens with it. All three must use the same one, or a token
 * would be refused for its signature before the case under test is reached.
 */
const AUTH_SECRET = 'access-test-auth-secret-0123456789';
const RULES = join(import.meta.dirname, '..', '..', 'database.rules.json');

/**
 * One server serves most of this file, so writes that are let through stay in its tree for the
 * tests after them. Tests that need known data make fresh keys or write their starting state
 * again; the ones that need other limits start a server of their own.
 */
let s: TestServer;
let oracle: RulesOracle;
/**
 * Filled in by the `beforeAll` hooks, while `it.each` tables are built earlier, when the tests are
 * collected. A table row therefore holds a name or a function and looks the token up when it runs;
 * reading `tokens.ann` directly in a row would give undefined.
 */
const tokens: Record<string, string> = {};

const user = sampleUser;

// Rules tests also write orders the app never would: any field may be overridden.
const order = (email: string, extra: { [field: string]: Json } = {}) => newOrder(email, extra);

/**
 * `extra` is spread last, so a row can override any field, `daysAhead` included. The staff row
 * that is let through stores these windows for good, which replaces the ones written in
 * `beforeAll`.
 */
const windows = (extra: { [field: string]: Json } = {}): Json => ({
  ...defaultBookingWindows('Europe/Berlin'),
  daysAhead: 7,
  ...extra,
});

// An uploaded JPEG picture's data URL of `chars` characters.
const dataPicture = (chars: number) => {
  // The prefix counts towards `chars`: it is 23 characters long, so `dataPicture(100)` is the
  // prefix and 77 letters. That makes the length of the whole string comparable with
  // `MAX_PICTURE_CHARS`. Fewer than 23 would make `repeat` throw.
  const prefix = 'data:image/jpeg;base64,';
  return prefix + 'A'.repeat(chars - prefix.length);
};

// A rating of o6, ann's completed order.
const rating = (by: string, orderkey = 'o6') => ({
  rating: '4',
  serviceprovider: 'prov01',
  orderid: 678,
  by,
  orderkey,
});

// The order counts: an account is stored before anyone signs in to it, so `users` comes before
// `signIn` and `staff_accounts` before `signInStaff`. Orders come before the rating that names one
// of them.
beforeAll(async () => {
  s = await startTestServer({
    rulesFile: RULES,
    authSecret: AUTH_SECRET,
    keepAliveMs: 200,
    // One customer places every order of these tables; the day's bound has its own test.
    customerOrdersPerDay: 0,
  });
  // The admin secret is no signed token, but it travels in the same place, so `as('admin', …)`
  // needs no branch of its own.
  tokens.admin = s.adminSecret;
  // The oracle resolves a token as the backend does by signature and expiry. One that fails the
  // check becomes null, which the rules see as signed out.
  oracle = new RulesOracle(RULES, s.adminSecret, (t) => {
    const c = checkToken(t, AUTH_SECRET);
    return c.ok ? c.auth : null;
  });
  // Without a second argument `authed` sends the admin secret, so set-up writes are not held to
  // the customers' rules. The answer is not looked at here: a set-up write that failed would show
  // only in a later test.
  const put = (path: string, value: Json) => s.req(s.authed(path), json('PUT', value));
  await put('/db/users.json', { uA: user('ann', 'ann@x.io'), uB: user('bob', 'bob@x.io') });
  tokens.ann = await s.signIn('uA', 3600);
  tokens.bob = await s.signIn('uB', 3600);
  await put('/db/staff_accounts.json', { st1: { email: 'sue@biz.io', password: 'scrypt$stand-in' } });
  tokens.staff = await s.signInStaff('st1', 3600);
  // Three states the later tables rely on: o1 is ann's request that nobody took, o2 is bob's
  // completed order, and o6 is ann's completed order, which she may rate. Streams and conditional
  // writes use o1 as somebody else's order for bob.
  await put('/db/cart.json', {
    o1: order('ann@x.io'),
    o2: order('bob@x.io', { status: 2, service_provider: 'prov01', username: 'bob' }),
    o6: order('ann@x.io', { status: 2, service_provider: 'prov01' }),
  });
  // Bob has rated o2 already, so the row in which he overwrites r1 meets an existing rating and
  // not an empty place.
  await put('/db/service_ratings.json', { r1: rating('bob@x.io', 'o2') });
  await put('/db/booking_windows.json', defaultBookingWindows('Europe/Berlin'));
  await put('/db/bookings.json', { o1: { email: 'ann@x.io', timeZone: 'Europe/Berlin', asap: true } });
});
// If the server failed to start, `s` is still undefined. The optional call keeps a TypeError here
// from being reported on top of the real cause.
afterAll(async () => {
  await s?.stop();
});

type Who = 'ann' | 'bob' | 'nobody' | 'admin' | 'staff';
/**
 * For nobody the path goes out unchanged, with no credentials at all, which is a different case
 * from a bad token. For the others the token is read at the call, so one added later, such as
 * cat's, is found too.
 */
const as = (who: Who, path: string) => (who === 'nobody' ? path : s.authed(path, tokens[who]));
/**
 * Each value is written as JSON first and escaped for the URL after that, so its type survives:
 * `equalTo: 101` gives `equalTo=101`, while `equalTo: '0'` gives `equalTo=%220%22`. The row that
 * asks for requests by a text status depends on the difference between 0 and "0".
 */
const q = (params: Record<string, Json>) =>
  `?${Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(JSON.stringify(v))}`)
    .join('&')}`;
const byEmail = (email: string) => q({ orderBy: 'email', equalTo: email });

// [what, who, method, path (below /db, without .json), body, allowed]
type Access = [string, Who, string, string, Json | undefined, boolean];

/**
 * Sends a request to the backend and asks the rules alone (targaryen, on the tree
 * as it stood) about it too. The two agree, but where the rules let an order through
 * whose prices only the order check can read: the backend refuses it, and the
 * check beside a hosted database marks it refused.
 */
async function judged(url: string, method: string, body: Json | undefined) {
  // The tree is read before the request goes out, because the rules judge a write against the data
  // as it was. Read afterwards, it would already hold an accepted write, and a rule such as "must
  // not exist yet" would give the wrong answer.
  const tree = (await s.req(s.authed('/db/.json'))).body as Json;
  const rules = oracle.judge(tree, method, url, body);
  const r = await s.req(url, body === undefined ? { method } : json(method, body));
  // Only 200 and 401 say anything about access. Other statuses, such as 400 or 413, are answers
  // about the request itself, and an undefined verdict from the oracle leaves nothing to compare.
  if (rules !== undefined && (r.status === 200 || r.status === 401)) {
    const backend = r.status === 200;
    // Four outcomes: when both allow or both refuse, the comparison holds. When the rules refuse
    // and the backend allows, the objects differ in `rules` and the test fails. When the rules
    // allow and the backend refuses, the order check has to account for it, or the test fails as
    // well.
    if (rules && !backend) expect(oracle.orderCheckRefuses(tree, method, url, body)).toBe(true);
    else expect({ backend, rules }).toEqual({ backend, rules: backend });
  }
  return r;
}

async function attempt([, who, method, path, body]: Access) {
  // The suffix `.json` belongs between the location and the query, so the path is taken apart
  // here: `cart?orderBy=…` becomes `/db/cart.json?orderBy=…`. An empty path gives `/db/.json`, the
  // root. `q` escapes question marks in values, so there is just one to split at.
  const [loc, query = ''] = path.split('?');
  return judged(as(who, `/db/${loc}.json${query ? `?${query}` : ''}`), method, body);
}

/**
 * Sends the row through `attempt`, which compares backend and oracle, and then holds the backend
 * to the row's own expectation. Both are needed: the two engines could agree with each other and
 * still differ from what the table says.
 */
async function expectAccess(access: Access) {
  const r = await attempt(access);
  if (access[5]) {
    expect(r.status).toBe(200);
    // A place with nothing in it also answers 200, with null. Without this check a row with a
    // misspelt path could pass as an allowed read though it read nothing.
    if (access[2] === 'GET') expect(r.body).not.toBeNull();
  } else {
    // The text is checked as well as the status, since a token that is expired or invalid also
    // answers 401, but with other words. A row whose token had gone bad would otherwise look like
    // a refusal by the rules.
    expect(r).toMatchObject({ status: 401, body: { error: 'Permission denied' } });
  }
}

describe('the catalogue', () => {
  // `beforeAll` writes no services, sub-services or attributes, yet the allowed reads must find
  // some, so these rows lean on the data the test server starts with. The admin's row leaves
  // `services/svc99` behind, and the staff table writes over it.
  it.each<Access>([
    ['the services grid', 'ann', 'GET', 'services', undefined, true],
    ['the services grid', 'nobody', 'GET', 'services', undefined, false],
    ['the services grid', 'admin', 'GET', 'services', undefined, true],
    [
      'the sub-services by category',
      'ann',
      'GET',
      `child_services${q({ orderBy: 'serviceid' })}`,
      undefined,
      true,
    ],
    [
      'the sub-services by category',
      'nobody',
      'GET',
      `child_services${q({ orderBy: 'serviceid' })}`,
      undefined,
      false,
    ],
    [
      'the attributes of one',
      'bob',
      'GET',
      `attributes${q({ orderBy: 'childservice', equalTo: 101 })}`,
      undefined,
      true,
    ],
    [
      'the attributes of one',
      'nobody',
      'GET',
      `attributes${q({ orderBy: 'childservice', equalTo: 101 })}`,
      undefined,
      false,
    ],
    ["an order's provider", 'ann', 'GET', 'users_service/prov01', undefined, true],
    ["an order's provider", 'nobody', 'GET', 'users_service/prov01', undefined, false],
    ['a new category', 'ann', 'PUT', 'services/svc99', { id: 99, title: 'Free' }, false],
    ['a new category', 'admin', 'PUT', 'services/svc99', { id: 99, title: 'Free' }, true],
    ["a provider's phone", 'ann', 'PUT', 'users_service/prov01/phone', '1', false],
    ['the whole tree', 'ann', 'GET', '', undefined, false],
    ['the whole tree', 'admin', 'GET', '', undefined, true],
  ])('%s as %s: %s %s', async (...access) => expectAccess(access));
});

describe('the staff column: the catalogue, the providers, the orders, and no more', () => {
  // A valid category and, below it, a valid sub-service that points to it by `serviceid`. Most
  // refused rows change a single field of such a value, so that this field is what the refusal is
  // about.
  const cat = { id: 99, title: 'Gardening', picture: 'assets/img/card_1.png' };
  const sub = { id: 990, serviceid: 99, title: 'Lawn', price: 12.5 };
  // The rows run from top to bottom and build on each other. `cs99` is created, retired, brought
  // back, and must then withstand deletion; `prov01` is deactivated and later reactivated, which
  // later tests need. `svc98` and `at98` stay absent, as their writes are refused, while the text
  // price row does create `cs98`, so the rows after it are judged as overwrites.
  it.each<Access>([
    ['a new category', 'staff', 'PUT', 'services/svc99', cat, true],
    ['a new category', 'bob', 'PUT', 'services/svc99', cat, false],
    ['a category with no title', 'staff', 'PUT', 'services/svc98', { id: 98, title: '' }, false],
    [
      'a category with a title too long',
      'staff',
      'PUT',
      'services/svc98',
      { id: 98, title: 'x'.repeat(101) },
      false,
    ],
    [
      'a category with a picture from elsewhere',
      'staff',
      'PUT',
      'services/svc98',
      { id: 98, title: 'A', picture: 'https://x.io/a.png' },
      false,
    ],
    [
      'an uploaded picture at the size limit',
      'staff',
      'PUT',
      'services/svc99/picture',
      dataPicture(MAX_PICTURE_CHARS),
      true,
    ],
    [
      'an uploaded picture past the size limit',
      'staff',
      'PUT',
      'services/svc99/picture',
      dataPicture(MAX_PICTURE_CHARS + 4),
      false,
    ],
    [
      'an uploaded picture that is markup',
      'staff',
      'PUT',
      'services/svc99/picture',
      'data:image/svg+xml;base64,PHN2Zz4=',
      false,
    ],
    ['a new sub-service', 'staff', 'PUT', 'child_services/cs99', sub, true],
    [
      'a sub-service with a text price',
      'staff',
      'PUT',
      'child_services/cs98',
      { ...sub, price: '12.50' },
      true,
    ],
    ['a negative price', 'staff', 'PUT', 'child_services/cs98', { ...sub, price: -1 }, false],
    [
      'a price of three decimals as text',
      'staff',
      'PUT',
      'child_services/cs98',
      { ...sub, price: '1.005' },
      false,
    ],
    [
      'a sub-service with no price',
      'staff',
      'PUT',
      'child_services/cs98',
      { id: 1, serviceid: 1, title: 'x' },
      false,
    ],
    ['a sub-service retired', 'staff', 'PUT', 'child_services/cs99/retired', true, true],
    ['a sub-service brought back', 'staff', 'DELETE', 'child_services/cs99/retired', undefined, true],
    ['a retired flag that is no flag', 'staff', 'PUT', 'child_services/cs99/retired', 'yes', false],
    ['a sub-service retired', 'ann', 'PUT', 'child_services/cs99/retired', true, false],
    ['a sub-service deleted', 'staff', 'DELETE', 'child_services/cs99', undefined, false],
    ['a new attribute', 'staff', 'PUT', 'attributes/at99', { childservice: 990, name: 'Edges' }, true],
    ['an attribute with no name', 'staff', 'PUT', 'attributes/at98', { childservice: 990, name: '' }, false],
    ["a provider's phone", 'staff', 'PUT', 'users_service/prov01/phone', '555-0199', true],
    ['a provider deactivated', 'staff', 'PUT', 'users_service/prov01/active', false, true],
    ['a provider deactivated', 'ann', 'PUT', 'users_service/prov01/active', false, false],
    ['a provider flagged active otherwise', 'staff', 'PUT', 'users_service/prov01/active', 'no', false],
    ['a provider reactivated', 'staff', 'DELETE', 'users_service/prov01/active', undefined, true],
    ['every order', 'staff', 'GET', 'cart', undefined, true],
    ['every order', 'ann', 'GET', 'cart', undefined, false],
    ["an order's status", 'staff', 'PUT', 'cart/o1/status', 2, false],
    ['a new order', 'staff', 'PUT', 'cart/o99', order('ann@x.io'), false],
    ['every booking', 'staff', 'GET', 'bookings', undefined, true],
    ['every booking', 'ann', 'GET', 'bookings', undefined, false],
    [
      'a booking handed to another customer',
      'staff',
      'PUT',
      'bookings/o1',
      { email: 'bob@x.io', timeZone: 'UTC', asap: true },
      false,
    ],
    ['the booking windows', 'staff', 'PUT', 'booking_windows', windows(), true],
    ['the booking windows', 'ann', 'PUT', 'booking_windows', windows(), false],
    ['the time zone of the windows', 'staff', 'PUT', 'booking_windows', windows({ timeZone: 'UTC' }), false],
    ['half a place per window', 'staff', 'PUT', 'booking_windows/capacity', 1.5, false],
    ['no places per window', 'staff', 'PUT', 'booking_windows/capacity', 0, false],
    [
      'a window that ends before it starts',
      'staff',
      'PUT',
      'booking_windows/windows/w1',
      { start: '12:00', end: '08:00' },
      false,
    ],
    ['a window at no time', 'staff', 'PUT', 'booking_windows/windows/w1', { start: '8', end: '9' }, false],
    ['the booking windows removed', 'staff', 'DELETE', 'booking_windows', undefined, false],
    ['the customers', 'staff', 'GET', 'users', undefined, false],
    ['a customer record', 'staff', 'GET', 'users/uA', undefined, false],
    ['the ratings', 'staff', 'PUT', 'service_ratings/r9', rating('sue@biz.io'), false],
    ['the staff accounts', 'staff', 'GET', 'staff_accounts', undefined, false],
    ['the sessions', 'staff', 'GET', 'auth_sessions', undefined, false],
    ['the whole tree', 'staff', 'GET', '', undefined, false],
  ])('%s as %s: %s %s', async (...access) => expectAccess(access));

  it('a retired sub-service cannot be ordered, not even from a selection made before; brought back, it can', async () => {
    // A function, so that the very same order can be sent twice, once while the sub-service is
    // retired and once after. Being alike in everything else, the two answers can differ only
    // through the flag.
    const place = () =>
      s.req(as('ann', '/db/cart.json'), json('POST', orderOf('ann@x.io', [catalogueLine('cs03')])));
    const retired = as('staff', '/db/child_services/cs03/retired.json');
    expect((await s.req(retired, json('PUT', true))).status).toBe(200);
    // The flag is removed even when the expectation inside fails. Other tests order `cs03` from
    // the same server, and would fail too if it stayed retired.
    try {
      expect(await place()).toMatchObject({ status: 401, body: { error: 'Permission denied' } });
    } finally {
      expect((await s.req(retired, { method: 'DELETE' })).status).toBe(200);
    }
    // The same selection now goes through, which shows that the refusal above came from the flag
    // and not from a mistake in the order.
    expect((await place()).status).toBe(200);
  });

  it("staff invite a provider with the providers' one-time code; nobody else can", async () => {
    // `headers` stands after the spread and so replaces any headers that `json` gave; the content
    // type has to be named again for that reason. With no token the `Authorization` header is left
    // out altogether, not sent empty.
    const invite = (token: string | undefined, body: Json) =>
      s.req('/auth/staff/provider-invite', {
        ...json('POST', body),
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      });
    const body = { provider: 'prov01', email: 'Alex@Pro.io' };
    expect((await invite(tokens.ann, body)).status).toBe(401);
    expect((await invite(undefined, body)).status).toBe(401);
    // Here the caller is entitled, so the answers turn from 401 to 400: first an unknown provider
    // with a good address, then a known provider with a bad address. Each request has one thing
    // wrong.
    expect(await invite(tokens.staff, { provider: 'nobody', email: 'a@b.io' })).toMatchObject({
      status: 400,
      body: { error: 'No such provider' },
    });
    expect(await invite(tokens.staff, { provider: 'prov01', email: 'not an address' })).toMatchObject({
      status: 400,
    });
    const r = await invite(tokens.staff, body);
    expect(r.status).toBe(200);
    const link = (r.body as { link: string }).link;
    expect(link).toMatch(/^\/provider\/#\/join\?code=/);
    // The code is escaped inside the link, so it is decoded before use. Undecoded, it could fail
    // to match in the join request, and the search for it in the stored account below could miss
    // it and pass for the wrong reason.
    const code = decodeURIComponent(link.split('code=')[1]);
    // The tree keeps only the code's hash.
    const stored = (await s.req(s.authed('/db/provider_accounts/prov01.json'))).body as {
      invite: { hash: string };
    };
    expect(JSON.stringify(stored)).not.toContain(code);
    // Joining answers with the provider's key and the address exactly as it was invited, capitals
    // included. The second join uses another password, so a code that still worked would let
    // whoever holds the link replace the password just chosen.
    const joined = await s.req('/auth/provider/join', json('POST', { code, password: 'alex-password-1' }));
    expect(joined).toMatchObject({ status: 200, body: { pid: 'prov01', email: 'Alex@Pro.io' } });
    // Spent once.
    expect(
      (await s.req('/auth/provider/join', json('POST', { code, password: 'alex-password-2' }))).status,
    ).toBe(400);
  });

  it('a staff token is no customer token: a forged role is refused with the token', async () => {
    // The signature and the lifetime of this token are in order, as it is signed with the server's
    // own key for an hour. What it lacks is a session: no sign-in created the id `nope`. Staff may
    // read the whole cart, so the 401 cannot come from the staff role lacking that right.
    const forged = signToken({ uid: 'uA', email: 'ann@x.io', sid: 'nope', role: 'staff' }, AUTH_SECRET, 3600);
    const r = await s.req(s.authed('/db/cart.json', forged));
    expect(r.status).toBe(401);
  });
});

describe('users', () => {
  const edited = user('ann', 'ann@x.io', { phone: '555', dob: '1990-05-06' });
  // The edits keep username, email and password as stored, and the refused variants change one of
  // them. Bob's record is written by ann with its own values: even a write that changes nothing is
  // refused when it comes from the wrong person. The last update but two mixes a path she may
  // write with one she may not.
  it.each<Access>([
    ['his own record by email', 'ann', 'GET', `users${byEmail('ann@x.io')}`, undefined, true],
    ["another's record by email", 'bob', 'GET', `users${byEmail('ann@x.io')}`, undefined, false],
    ['a record by email', 'nobody', 'GET', `users${byEmail('ann@x.io')}`, undefined, false],
    ['a record by email', 'admin', 'GET', `users${byEmail('ann@x.io')}`, undefined, true],
    ['users whole', 'ann', 'GET', 'users', undefined, false],
    ['users whole, shallow', 'ann', 'GET', 'users?shallow=true', undefined, false],
    ['users whole by username', 'ann', 'GET', `users${q({ orderBy: 'username' })}`, undefined, false],
    ['users whole', 'admin', 'GET', 'users', undefined, true],
    ['his own record by key', 'ann', 'GET', 'users/uA', undefined, true],
    ["another's record by key", 'bob', 'GET', 'users/uA', undefined, false],
    ['his profile edit, keeping username, email, password', 'ann', 'PUT', 'users/uA', edited, true],
    ['his profile edit', 'bob', 'PUT', 'users/uA', edited, false],
    ['his profile edit', 'nobody', 'PUT', 'users/uA', edited, false],
    ['a profile edit', 'admin', 'PUT', 'users/uA', edited, true],
    ['one field of his record', 'ann', 'PATCH', 'users/uA', { phone: '556' }, true],
    ['his record with a new email', 'ann', 'PUT', 'users/uA', { ...edited, email: 'new@x.io' }, false],
    ['his record with a new password', 'ann', 'PUT', 'users/uA', { ...edited, password: 'plain' }, false],
    ["another's account overwritten", 'ann', 'PUT', 'users/uB', user('bob', 'bob@x.io'), false],
    [
      'his record and another in one update',
      'ann',
      'PATCH',
      'users',
      { 'uA/phone': '1', 'uB/phone': '2' },
      false,
    ],
    ['the deletion of his record', 'ann', 'DELETE', 'users/uA', undefined, false],
    ['an account appended directly', 'ann', 'POST', 'users', user('zed', 'zed@x.io'), false],
  ])('%s as %s: %s %s', async (...access) => expectAccess(access));

  it('leaves every path of a refused multi-path update as it was', async () => {
    // `uA/phone` on its own is something ann may change, as the table above shows. If the update
    // were applied path by path, her phone would now read "changed" although the whole was
    // refused, so that is the path read back.
    await s.req(as('ann', '/db/users.json'), json('PATCH', { 'uA/phone': 'changed', 'uB/phone': 'x' }));
    const uA = (await s.req(as('ann', '/db/users/uA.json'))).body as { phone: string };
    expect(uA.phone).not.toBe('changed');
  });
});

describe('cart', () => {
  // 2 × "25.50", an untouched "12.50" and 3 × 40 with an attribute: 51 + "12.50" + 120.
  const checkout = orderOf('ann@x.io', [
    catalogueLine('cs02', '2'),
    catalogueLine('cs05'),
    catalogueLine('cs01', '3', [{ childservice: 101, name: 'Oven cleaning' }]),
  ]);
  // The line agrees with itself, with price and line total both 4, but the catalogue asks 40 for
  // cs01. What has to be caught is the difference from the catalogue, not bad arithmetic.
  const lowPrice = orderOf('ann@x.io', [{ ...catalogueLine('cs01'), price: 4, tprice: 4 }]);
  // The price is the catalogue's this time and the line total is off: 2 × 25.50 makes 51, and the
  // line says 5.
  const wrongLine = orderOf('ann@x.io', [{ ...catalogueLine('cs02', '2'), tprice: 5 }]);
  // Only the backend can sum the lines: the tip is right for this total.
  const wrongSum = { ...checkout, total: 60, ftotal: 60 + (60 * 18) / 100 };

  // Each allowed checkout stays in the cart under a generated key, so ann has more orders after
  // this table than before it, one of them the admin's with a wrong sum. Later tests must not
  // count her orders. The admin's status change sets o1 to 0, which leaves it an open request.
  it.each<Access>([
    ['his orders by email', 'ann', 'GET', `cart${byEmail('ann@x.io')}`, undefined, true],
    ["another customer's orders by email", 'bob', 'GET', `cart${byEmail('ann@x.io')}`, undefined, false],
    ['orders by email', 'nobody', 'GET', `cart${byEmail('ann@x.io')}`, undefined, false],
    ['orders by email', 'admin', 'GET', `cart${byEmail('ann@x.io')}`, undefined, true],
    ['cart whole', 'ann', 'GET', 'cart', undefined, false],
    ['his order', 'ann', 'GET', 'cart/o1', undefined, true],
    ["another's order", 'bob', 'GET', 'cart/o1', undefined, false],
    ['an order', 'nobody', 'GET', 'cart/o1', undefined, false],
    ['his checkout', 'ann', 'POST', 'cart', order('ann@x.io'), true],
    ['a checkout in his name', 'bob', 'POST', 'cart', order('ann@x.io'), false],
    ['a checkout', 'nobody', 'POST', 'cart', order('ann@x.io'), false],
    // New orders start as requests: a copy keeping a completed status is refused.
    [
      'a copy still marked completed',
      'bob',
      'POST',
      'cart',
      order('bob@x.io', { status: 2, service_provider: 'prov01' }),
      false,
    ],
    ['an order completed by nobody', 'bob', 'POST', 'cart', order('bob@x.io', { status: 2 }), false],
    ['his checkout of text prices and attributes', 'ann', 'POST', 'cart', checkout, true],
    [
      'his rebook copy',
      'ann',
      'POST',
      'cart',
      { ...checkout, cdate: '2026-03-04T05:06:07.089Z', orderId: 89 },
      true,
    ],
    ['a checkout below the catalogue price', 'ann', 'POST', 'cart', lowPrice, false],
    ['a checkout with a wrong line total', 'ann', 'POST', 'cart', wrongLine, false],
    ['a checkout whose total is not its sum', 'ann', 'POST', 'cart', wrongSum, false],
    ['a checkout with a wrong total with tip', 'ann', 'POST', 'cart', { ...checkout, ftotal: 1 }, false],
    [
      'a checkout of negative amounts',
      'ann',
      'POST',
      'cart',
      order('ann@x.io', { services: null, total: -1e9, ftotal: -1.15e9 }),
      false,
    ],
    [
      'a checkout with an address of 1001 characters',
      'ann',
      'POST',
      'cart',
      { ...checkout, address: 'a'.repeat(1001) },
      false,
    ],
    ['a checkout whose total is not its sum', 'admin', 'POST', 'cart', wrongSum, true],
    ['a change of his order status', 'ann', 'PUT', 'cart/o1/status', 2, false],
    ['a change of an order status', 'admin', 'PUT', 'cart/o1/status', 0, true],
    ['an overwrite of his order', 'ann', 'PUT', 'cart/o1', order('ann@x.io', { total: 1 }), false],
    ['the deletion of his order', 'ann', 'DELETE', 'cart/o1', undefined, false],
  ])('%s as %s: %s %s', async (...access) => expectAccess(access));

  it('selects only his own orders', async () => {
    const r = await s.req(as('ann', `/db/cart.json${byEmail('ann@x.io')}`));
    const emails = Object.values(r.body as Record<string, { email: string }>).map((o) => o.email);
    // Comparing sets needs no number of orders, which the table above has changed. It fails on a
    // stranger's order, which adds a second address, and also on an empty answer, which gives an
    // empty set.
    expect(new Set(emails)).toEqual(new Set(['ann@x.io']));
  });

  it.each<[string, Who, Json, Json]>([
    ["a customer's order that adds up, checked", 'ann', checkout, { ok: true }],
    // The operator's writes stay as he made them; the next start marks them.
    ["the admin's order, unmarked", 'admin', wrongSum, null],
  ])('marks %s in the same write', async (_what, who, value, mark) => {
    // A POST picks the key itself and returns it as `name`; the check is stored under that same
    // key. It is read straight after the answer, without waiting, so it has to be there by the
    // time the order is acknowledged.
    const r = await s.req(as(who, '/db/cart.json'), json('POST', value));
    expect(r.status).toBe(200);
    const key = (r.body as { name: string }).name;
    // A path with nothing stored reads as null, so the admin's row expects null to say that no
    // mark was written. A mark of `ok: false` would fail here.
    expect((await s.req(s.authed(`/db/order_checks/${key}.json`))).body).toEqual(mark);
    // His own order's check he reads; another's he does not.
    if (who === 'ann') {
      expect((await s.req(as('ann', `/db/order_checks/${key}.json`))).body).toEqual(mark);
      expect((await s.req(as('bob', `/db/order_checks/${key}.json`))).status).toBe(401);
    }
  });
});

describe('service_ratings', () => {
  it.each<Access>([
    // A rating goes with its order's marker (below); alone it is refused.
    ['his rating without its marker', 'ann', 'POST', 'service_ratings', rating('ann@x.io'), false],
    ['a rating for someone else', 'ann', 'POST', 'service_ratings', rating('bob@x.io'), false],
    ["a rating of another's order", 'ann', 'POST', 'service_ratings', rating('ann@x.io', 'o2'), false],
    [
      'a rating of his request no one took',
      'ann',
      'POST',
      'service_ratings',
      rating('ann@x.io', 'o1'),
      false,
    ],
    ['a rating', 'nobody', 'POST', 'service_ratings', rating('ann@x.io'), false],
    ['a rating', 'admin', 'POST', 'service_ratings', rating('ann@x.io'), true],
    ['an overwrite of his rating', 'bob', 'PUT', 'service_ratings/r1', rating('bob@x.io'), false],
    ['the ratings', 'ann', 'GET', 'service_ratings', undefined, false],
  ])('%s as %s: %s %s', async (...access) => expectAccess(access));

  it('takes one rating per order: the first with its marker, no second, no marker moved', async () => {
    // Rating and marker go in one update at the root, since neither is accepted without the other.
    // By default the marker holds the key of the rating, as it should; giving another one makes a
    // pair that does not fit.
    const rate = (who: Who, key: string, marker: Json = key, order = 'o6') =>
      s.req(
        as(who, '/db/.json'),
        json('PATCH', {
          [`service_ratings/${key}`]: rating(`${who}@x.io`, order),
          [`rated/${order}`]: marker,
        }),
      );
    // The refused update comes first and must leave nothing behind: if its marker had been stored,
    // the correct rating after it would count as the second. Once `rA1` is in, `rA2` is refused
    // although its own marker fits, because the order already has one.
    expect((await rate('ann', 'rA1', 'rOther')).status).toBe(401);
    expect((await rate('ann', 'rA1')).status).toBe(200);
    expect((await rate('ann', 'rA2')).status).toBe(401);
    // The marker cannot be cleared or pointed elsewhere either.
    expect((await s.req(as('ann', '/db/rated/o6.json'), { method: 'DELETE' })).status).toBe(401);
    expect((await s.req(as('ann', '/db/rated/o6.json'), json('PUT', 'r1'))).status).toBe(401);
    expect((await s.req(as('bob', '/db/rated/o6.json'))).status).toBe(401);
    expect((await s.req(as('ann', '/db/rated/o6.json'))).body).toBe('rA1');
    expect((await s.req(s.authed('/db/service_ratings/rA2.json'))).body).toBeNull();
  });
});

describe('fair booking and the open-requests board', () => {
  // A customer of her own, so that her slots start empty.
  const CAT = 'cat@x.io';
  const settings = defaultBookingWindows('Europe/Berlin');
  // The day is taken in the zone of the booking windows, not in that of the machine. At 23:30 UTC
  // it is already tomorrow in Berlin, and every date counted from the wrong day would be one off.
  const today = dateIn(Date.now(), settings.timeZone);
  // Name, street and quarter are chosen so that they can be searched for in the board line later.
  // The location has two parts, of which the board may show just the first, Springfield.
  const catOrder = (extra: { [f: string]: Json } = {}) =>
    newOrder(CAT, { username: 'cat', address: '12 Elm St', location: 'Springfield, Elm Quarter', ...extra });
  let n = 0;
  // Reads how many bookings a window has now, keyed by the path of its count, which is the form
  // `placementPatch` and `changePatch` take. A booking as soon as possible has no window and gives
  // an empty object; a window nobody booked yet has no count, reads as null and becomes 0.
  const counts = async (b: BookingRecord) => {
    if (!('date' in b)) return {};
    const p = `booking_counts/${b.date}/${b.window}`;
    const c = (await s.req(s.authed(`/db/${p}/count.json`))).body;
    return { [p]: typeof c === 'number' ? c : 0 };
  };
  /** The app's own placement as cat (a window in the slot given); `change` alters the update before it goes. */
  const placeAs = async (
    choice: Choice,
    slot: string,
    change: (patch: { [p: string]: Json }, key: string) => void = () => {},
  ) => {
    const key = `fb${++n}`;
    const chosen = bookingFor(CAT, choice, settings);
    // A slot is added only to a booking with a date. For ASAP the argument is ignored, whatever it
    // is, so those callers may pass an empty string.
    const booking = ('date' in chosen ? { ...chosen, slot } : chosen) as BookingRecord;
    const patch = placementPatch(key, catOrder(), booking, await counts(booking), 'uC');
    // `change` alters the patch in place, after it was built in the app's way and before it is
    // sent. A test can thus spoil one path of an otherwise valid update and know what the refusal
    // is about.
    change(patch, key);
    // `Who` does not list cat, hence the cast; `as` merely looks the name up among the tokens,
    // where the hook below puts hers.
    const r = await s.req(as('cat' as Who, '/db/.json'), json('PATCH', patch));
    return { key, booking, status: r.status };
  };
  const place = (date: string, window: string, slot: string, change?: Parameters<typeof placeAs>[2]) =>
    placeAs({ date, window }, slot, change);

  beforeAll(async () => {
    // The user is stored first, since signing in needs the account. This hook runs after the outer
    // one, so the server is already there.
    await s.req(s.authed('/db/users/uC.json'), json('PUT', user('cat', CAT)));
    tokens.cat = await s.signIn('uC', 3600);
  });

  it('holds at most three booked windows; a cancelled, done or past one frees its slot', async () => {
    const day = (i: number) => addDays(today, i);
    // The three placements are awaited one after another, so each count is read after the booking
    // before it was stored. Afterwards s1 holds tomorrow, s2 the day after and s3 the third day,
    // and the rest of the test frees them in that order for three different reasons.
    const held = [
      await place(day(1), 'w08', 's1'),
      await place(day(2), 'w12', 's2'),
      await place(day(3), 'w16', 's3'),
    ];
    expect(held.map((h) => h.status)).toEqual([200, 200, 200]);
    // A fourth: no slot is free, and there is no fourth slot.
    expect((await place(day(4), 'w08', 's1')).status).toBe(401);
    expect((await place(day(4), 'w08', 's4')).status).toBe(401);
    // Nor a window named without a slot taken for it.
    const noSlot = (p: { [path: string]: Json }) => {
      delete p['open_bookings/uC/s3'];
    };
    expect((await place(day(4), 'w08', 's3', noSlot)).status).toBe(401);
    // Cancelled: its slot and place go back in the same update.
    const [first, second, third] = held;
    const cancelled = { ...first.booking, cancelled: 'now' } as BookingRecord;
    // Built from the booking before and after the change, with the window's present count, so that
    // slot and place are given back along with the cancellation. The next placement takes s1 again
    // for the fourth day, which would be refused if the slot were still held.
    const cancel = changePatch(first.key, first.booking, cancelled, await counts(first.booking), 'uC', {});
    expect((await s.req(as('cat' as Who, '/db/.json'), json('PATCH', cancel))).status).toBe(200);
    expect((await place(day(4), 'w08', 's1')).status).toBe(200);
    // Done: its slot may be taken over.
    await s.req(
      s.authed(`/db/cart/${second.key}.json`),
      json('PATCH', { status: 2, service_provider: 'prov01' }),
    );
    expect((await place(day(5), 'w08', 's2')).status).toBe(200);
    // Past: a day no longer bookable holds no slot either.
    await s.req(s.authed(`/db/bookings/${third.key}/date.json`), json('PUT', '2020-01-01'));
    expect((await place(day(6), 'w08', 's3')).status).toBe(200);
    // The same slot once more: s3 now belongs to the booking just made for the sixth day. A slot
    // taken over from a past booking counts as held again.
    expect((await place(day(7), 'w08', 's3')).status).toBe(401);
  });

  it.each(['1970-01-01', '9999-12-31', '2027-13-45', 'yesterday', '60 days ahead'])(
    'refuses a booking on %s, and its count stays',
    async (date) => {
      // The rows carry a label instead of a date where the day depends on today; it is turned into
      // a date here. The other rows are used as they stand, including one that is written like a
      // date but names no real day.
      const d =
        date === 'yesterday' ? addDays(today, -1) : date === '60 days ahead' ? addDays(today, 60) : date;
      const r = await place(d, 'w08', 's9', (p) => {
        // A slot of her own is not what refuses it here.
        delete p['open_bookings/uC/s9'];
      });
      expect(r.status).toBe(401);
      // The count is part of the refused update. Null shows that it was not stored by itself,
      // which would have used up a place in a window without any booking.
      expect((await s.req(s.authed(`/db/booking_counts/${d}/w08.json`))).body).toBeNull();
    },
  );

  type Board = { [f: string]: Json };
  // The first row is the control: unchanged, the same placement is accepted. The others add
  // something private, misstate the order, or describe a booked window as one without a time; the
  // nulls there remove the fields from the line. ` Elm Quarter` is the part after the comma, which
  // must not appear as the area even though it does come from the location.
  it.each<[string, Choice, (board: Board) => void, boolean]>([
    ['as the app writes it', ASAP, () => {}, true],
    ['with the street address', ASAP, (b) => Object.assign(b, { address: '12 Elm St' }), false],
    ['with her e-mail', ASAP, (b) => Object.assign(b, { email: CAT }), false],
    ['with her name', ASAP, (b) => Object.assign(b, { username: 'cat' }), false],
    [
      'with the whole location as the area',
      ASAP,
      (b) => Object.assign(b, { area: 'Springfield, Elm Quarter' }),
      false,
    ],
    [
      'with another part of the location as the area',
      ASAP,
      (b) => Object.assign(b, { area: ' Elm Quarter' }),
      false,
    ],
    ['with a smaller total', ASAP, (b) => Object.assign(b, { total: 1 }), false],
    [
      'with a line the order does not hold',
      ASAP,
      (b) => Object.assign(b, { services: [...listOf(b.services), ...listOf(b.services)] }),
      false,
    ],
    [
      'as soon as possible for a booked window',
      { date: addDays(today, 8), window: 'w08' },
      (b) =>
        Object.assign(b, { asap: true, date: null, window: null, start: null, end: null, timeZone: null }),
      false,
    ],
  ])('an order placed with its board line %s', async (_n, choice, change, allowed) => {
    const r = await placeAs(choice, 's9', (p, key) => {
      // The bound is not what refuses these: the slot is left out.
      delete p['open_bookings/uC/s9'];
      change(p[`open_requests/${key}`] as Board);
    });
    expect(r.status).toBe(allowed ? 200 : 401);
    // A refused placement stored nothing, so there is no board line to look at.
    if (!allowed) return;
    const seen = JSON.stringify((await s.req(s.authed(`/db/open_requests/${r.key}.json`))).body);
    expect(seen).toContain('Springfield');
    // The name is searched for with its quotes, so it matches where "cat" is a whole text and not
    // where those letters happen to be part of a longer word, such as a category.
    for (const secret of ['12 Elm St', 'Elm Quarter', CAT, '"cat"']) expect(seen).not.toContain(secret);
  });

  it('a cancel takes the request off the board in the same update, or is refused', async () => {
    const placed = await placeAs(ASAP, '');
    expect(placed.status).toBe(200);
    const cancelled = { ...placed.booking, cancelled: 'now' } as BookingRecord;
    // The counts are empty because a booking as soon as possible holds no window, so there is none
    // to give back.
    const patch = changePatch(placed.key, placed.booking, cancelled, {}, 'uC', {});
    const leaving = { ...patch };
    // Everything but the removal from the board is sent first, as a copy, so the full patch stays
    // whole for the next step. As the first attempt is refused, the request is still open, and the
    // complete update can then succeed on the same order.
    delete leaving[`open_requests/${placed.key}`];
    expect((await s.req(as('cat' as Who, '/db/.json'), json('PATCH', leaving))).status).toBe(401);
    expect((await s.req(as('cat' as Who, '/db/.json'), json('PATCH', patch))).status).toBe(200);
    expect((await s.req(s.authed(`/db/open_requests/${placed.key}.json`))).body).toBeNull();
  });
});

describe('bounded writes', () => {
  it('takes a small body from a customer and a large one from the admin secret', async () => {
    // The address alone is 71,680 characters. That is more than a customer may send and less than
    // the admin may, so one body tests both limits.
    const big = { ...sampleOrder('ann@x.io'), address: 'a'.repeat(70 * 1024) };
    expect(await s.req(as('ann', '/db/cart/oBig.json'), json('PUT', big))).toMatchObject({
      status: 413,
      body: { error: 'Request body too large' },
    });
    // Signed out, the same body gets 413 and not 401: its size is answered before the question of
    // who may write there.
    expect(await s.req(as('nobody', '/db/cart/oBig.json'), json('PUT', big))).toMatchObject({ status: 413 });
    expect((await s.req(as('admin', '/db/cart/oBig.json'), json('PUT', big))).status).toBe(200);
  });

  it('shares one budget between parallel writes, per customer', async () => {
    // A server of its own, because the budgets here are tiny and would be used up by other tests.
    // Its tree is new as well, so both users are written again.
    const b = await startTestServer({
      rulesFile: RULES,
      authSecret: AUTH_SECRET,
      customerWritesPerMinute: 5,
      customerWriteBytesPerMinute: 3000,
    });
    try {
      await b.req(
        b.authed('/db/users.json'),
        json('PUT', { uA: user('ann', 'ann@x.io'), uB: user('bob', 'bob@x.io') }),
      );
      // Sessions are this server's own.
      const ann = await b.signIn('uA');
      const bob = await b.signIn('uB');
      const phone = (token: string, body: string) =>
        b.req(b.authed('/db/users/uA/phone.json', token), { method: 'PUT', body });
      // Ann spends her five writes; the rest wait, with the time in Retry-After.
      const writes = await Promise.all(Array.from({ length: 12 }, () => phone(ann, '"1"')));
      expect(writes.filter((r) => r.status === 200)).toHaveLength(5);
      const over = writes.filter((r) => r.status === 429);
      expect(over).toHaveLength(7);
      expect(over[0].body).toEqual({ error: expect.stringMatching(/^Too many writes: try again in \d+ s$/) });
      expect(Number(over[0].headers.get('retry-after'))).toBeGreaterThan(0);
      // Bob's bodies of 1000 bytes spend his 3000 bytes after three, refused or not.
      const address = `"${'a'.repeat(998)}"`;
      // The text is 998 letters and two quotes, 1000 bytes. Three such bodies use up exactly 3000
      // and the remaining two are over; five writes are within the limit of five, so here only the
      // bytes can be the reason. Which of the parallel writes lose is not fixed, hence the
      // sorting.
      const bodies = await Promise.all(
        Array.from({ length: 5 }, () =>
          b.req(b.authed('/db/users/uB/address.json', bob), { method: 'PUT', body: address }),
        ),
      );
      expect(bodies.map((r) => r.status).sort()).toEqual([200, 200, 200, 429, 429]);
      // The admin secret has no budget.
      expect((await b.req(b.authed('/db/users/uA/phone.json'), json('PUT', '2'))).status).toBe(200);
    } finally {
      await b.stop();
    }
  });
});

describe("a provider's column", () => {
  // Pat (p1) and Quinn (p2) are providers; their sessions' tokens name their keys.
  const providerTokens: Record<string, string> = {};
  // Stores the account and starts a session for it directly, without going through a password. The
  // stored password given to `start` is the same text as in the tree. Calling it again for a
  // provider replaces his token, and the path helpers read the table at each call, so they pick up
  // the new one.
  const signInProvider = async (pid: string, email: string) => {
    const stored = 'scrypt$stand-in';
    await s.req(s.authed(`/db/provider_accounts/${pid}.json`), json('PUT', { email, password: stored }));
    const account = { uid: pid, email, storedPassword: stored, role: 'provider' as const };
    providerTokens[pid] = (await s.issuer.start(account, 3600)).token;
  };
  const asPat = (path: string) => s.authed(path, providerTokens.p1);
  const asQuinn = (path: string) => s.authed(path, providerTokens.p2);
  // A provider whose key and e-mail are also a customer's gets no customer rights by them.
  const asPatAnn = (path: string) => s.authed(path, providerTokens.uA);
  // As stored: the server's time of arrival is whatever it was.
  const open = (extra: { [f: string]: Json } = {}) => ({ ...orderJson(sampleOrder('ann@x.io')), ...extra });
  const note = (by: string, reason = '') => ({ by, at: '2026-01-03T00:00:00.000Z', reason });
  // Separate from the counter of the booking tests. The keys begin with `pj` here and with `fb`
  // there, so the two sets of orders do not meet in the shared cart.
  let n = 0;
  /**
   * A fresh order in the given state (on the board while open), so each transition
   * starts from a known one; marked sound by the order check unless `check` says otherwise.
   */
  const fresh = async (extra: { [f: string]: Json } = {}, check: Json = { ok: true }) => {
    const key = `pj${++n}`;
    const o = open(extra);
    // Everything goes in with one admin update, so the order is not seen without its check or its
    // board line. Only status 0 gets a line on the board; for other states null is written, which
    // stores nothing. A `check` of null likewise means that no check exists yet.
    await s.req(
      s.authed('/db/.json'),
      json('PATCH', {
        [`cart/${key}`]: o,
        [`open_requests/${key}`]: o.status === 0 ? boardFor(o, undefined) : null,
        [`order_checks/${key}`]: check,
      }),
    );
    return key;
  };
  const accept = (pid: string) => ({ status: 1, service_provider: pid });
  /** Accepting as the app does: the request off the board in the same update. */
  const take = (pid: string) => ({ ...accept(pid), board: null });
  // The same change as `take`, but with full paths from the root, for tests that send the update
  // themselves. `take` names bare fields, which the transition table turns into paths.
  const takePatch = (key: string, pid: string) => ({
    [`cart/${key}/status`]: 1,
    [`cart/${key}/service_provider`]: pid,
    [`open_requests/${key}`]: null,
  });
  const byStatus0 = q({ orderBy: 'status', equalTo: 0 });
  const jobsOf = (pid: string) => q({ orderBy: 'service_provider', equalTo: pid });

  beforeAll(async () => {
    await signInProvider('p1', 'pat@x.io');
    await signInProvider('p2', 'quinn@x.io');
    await signInProvider('uA', 'ann@x.io');
    // One order for each relation Pat can have to it: open, his own job, another provider's job,
    // and one he completed. PATCH adds these beside the orders already in the cart; a PUT would
    // remove o1, o2 and o6, which other tests use.
    await s.req(
      s.authed('/db/cart.json'),
      json('PATCH', {
        pOpen: open(),
        pHis: open({ status: 1, service_provider: 'p1' }),
        pOther: open({ status: 1, service_provider: 'p2' }),
        pDone: open({ status: 2, service_provider: 'p1' }),
      }),
    );
    await s.req(s.authed('/db/order_checks.json'), json('PATCH', { pOpen: { ok: true } }));
    await s.req(s.authed('/db/service_ratings.json'), json('PATCH', { rP: rating('ann@x.io') }));
    // Both providers already have accounts and sessions, but Quinn is set inactive here, so p2
    // serves as the deactivated provider in the staff rows below. PATCH leaves prov01 in place.
    await s.req(
      s.authed('/db/users_service.json'),
      json('PATCH', {
        p1: { username: 'Pat', phone: '1' },
        p2: { username: 'Quinn', phone: '2', active: false },
      }),
    );
    await s.req(s.authed('/db/open_requests/pOpen.json'), json('PUT', boardFor(open(), undefined)));
    const booked = { email: 'ann@x.io', timeZone: 'UTC', asap: true };
    await s.req(
      s.authed('/db/bookings.json'),
      json('PATCH', { pOpen: booked, pHis: booked, pOther: booked }),
    );
  });

  // The second entry is a function that signs a path, not a `Who`, because the provider tokens are
  // kept in a table of their own. It also delays reading the token until the row runs.
  type Case = [string, (path: string) => string, string, string, Json | undefined, boolean];
  it.each<Case>([
    ['the open requests', asPat, 'GET', 'open_requests', undefined, true],
    ['an open request on the board', asPat, 'GET', 'open_requests/pOpen', undefined, true],
    // The customer's order itself only once it names him.
    ['the open orders', asPat, 'GET', `cart${byStatus0}`, undefined, false],
    ['his jobs', asPat, 'GET', `cart${jobsOf('p1')}`, undefined, true],
    ["another provider's jobs", asPat, 'GET', `cart${jobsOf('p2')}`, undefined, false],
    [
      'requests by a text status',
      asPat,
      'GET',
      `cart${q({ orderBy: 'status', equalTo: '0' })}`,
      undefined,
      false,
    ],
    ['the completed orders', asPat, 'GET', `cart${q({ orderBy: 'status', equalTo: 2 })}`, undefined, false],
    ['cart whole', asPat, 'GET', 'cart', undefined, false],
    ["a customer's orders by email", asPat, 'GET', `cart${byEmail('ann@x.io')}`, undefined, false],
    ['an open order', asPat, 'GET', 'cart/pOpen', undefined, false],
    ['his job', asPat, 'GET', 'cart/pHis', undefined, true],
    ["someone else's job", asPat, 'GET', 'cart/pOther', undefined, false],
    ["an open order's booking", asPat, 'GET', 'bookings/pOpen', undefined, false],
    ["his job's booking", asPat, 'GET', 'bookings/pHis', undefined, true],
    ["someone else's job's booking", asPat, 'GET', 'bookings/pOther', undefined, false],
    ['users', asPat, 'GET', 'users', undefined, false],
    ['a user by e-mail', asPat, 'GET', `users${byEmail('pat@x.io')}`, undefined, false],
    ['a user by key', asPat, 'GET', 'users/uA', undefined, false],
    [
      'his ratings',
      asPat,
      'GET',
      `service_ratings${q({ orderBy: 'serviceprovider', equalTo: 'p1' })}`,
      undefined,
      true,
    ],
    [
      "another's ratings",
      asPat,
      'GET',
      `service_ratings${q({ orderBy: 'serviceprovider', equalTo: 'p2' })}`,
      undefined,
      false,
    ],
    ['the providers', asPat, 'GET', 'users_service/p1', undefined, true],
    ['a checkout', asPat, 'POST', 'cart', order('pat@x.io'), false],
    ['a rating', asPat, 'POST', 'service_ratings', rating('pat@x.io'), false],
    // Same e-mail as a customer: still none of her rights.
    ["the customer's orders, same e-mail", asPatAnn, 'GET', `cart${byEmail('ann@x.io')}`, undefined, false],
    ["the customer's order taken by another, same e-mail", asPatAnn, 'GET', 'cart/pOther', undefined, false],
    ["the customer's record, same key", asPatAnn, 'GET', 'users/uA', undefined, false],
    ['a checkout in her name', asPatAnn, 'POST', 'cart', order('ann@x.io'), false],
    // A customer's token has no provider rights.
    ['the open requests, as a customer', (p) => as('ann', p), 'GET', 'open_requests', undefined, false],
    ['the open requests, signed out', (p) => p, 'GET', 'open_requests', undefined, false],
    ["a provider's jobs, as a customer", (p) => as('ann', p), 'GET', `cart${jobsOf('p1')}`, undefined, false],
    [
      'ratings of a provider, as a customer',
      (p) => as('ann', p),
      'GET',
      `service_ratings${q({ orderBy: 'serviceprovider', equalTo: 'p1' })}`,
      undefined,
      false,
    ],
  ])('%s', async (_what, who, method, path, body, allowed) => {
    const [loc, query = ''] = path.split('?');
    const url = who(`/db/${loc}.json${query ? `?${query}` : ''}`);
    const r = await judged(url, method, body);
    if (allowed) expect(r.status).toBe(200);
    else expect(r).toMatchObject({ status: 401, body: { error: 'Permission denied' } });
  });

  // In order: title, state of the order at the start, form of the update, the change, and whether
  // it is allowed. The form `root` sends one update across several places in the tree; an empty
  // form patches the order alone, which cannot touch the board, the notes or the log.
  type Transition = [string, { [f: string]: Json }, string, { [p: string]: Json }, boolean];
  const asCustomer = (p: string) => as('ann', p);
  const asStaff = (p: string) => as('staff', p);
  // `by` is the address of the staff account st1, which the staff token belongs to; the row with
  // another address is refused for that. An empty detail is left out, not stored as an empty text.
  const logged = (action: string, detail = '') => ({
    by: 'sue@biz.io',
    at: '2026-01-03T00:00:00.000Z',
    action,
    ...(detail ? { detail } : {}),
  });
  // Each row starts from an order of its own, so the rows do not depend on each other. The pairs
  // matter: nearly every allowed change stands beside versions that lack one condition, such as
  // the reason, the removal from the board or the right name, so a rule that loses that condition
  // makes a row fail.
  it.each<[...Transition, (path: string) => string]>([
    ['accepting an open request', {}, 'root', take('p1'), true, asPat],
    ['accepting, leaving it on the board', {}, '', accept('p1'), false, asPat],
    ['taking it off the board without accepting', {}, 'root', { board: null }, false, asPat],
    ["accepting in another provider's name", {}, 'root', take('p2'), false, asPat],
    ['accepting a taken request', { status: 1, service_provider: 'p2' }, 'root', take('p1'), false, asPat],
    ['accepting a completed order', { status: 2, service_provider: 'p2' }, 'root', take('p1'), false, asPat],
    [
      'accepting straight to completed',
      {},
      'root',
      { status: 2, service_provider: 'p1', board: null },
      false,
      asPat,
    ],
    ['accepting with another field changed', {}, 'root', { ...take('p1'), total: 1 }, false, asPat],
    ['naming himself without accepting', {}, 'root', { service_provider: 'p1', board: null }, false, asPat],
    ['accepting as a customer', {}, 'root', take('p1'), false, asCustomer],
    ['completing his job', { status: 1, service_provider: 'p1' }, '', { status: 2 }, true, asPat],
    [
      'completing with the note',
      { status: 1, service_provider: 'p1' },
      'root',
      { status: 2, note: note('p1') },
      true,
      asPat,
    ],
    [
      'rejecting with a reason',
      { status: 1, service_provider: 'p1' },
      'root',
      { status: 3, note: note('p1', 'Too far') },
      true,
      asPat,
    ],
    [
      'rejecting with no reason',
      { status: 1, service_provider: 'p1' },
      'root',
      { status: 3, note: note('p1') },
      false,
      asPat,
    ],
    ["completing someone else's job", { status: 1, service_provider: 'p2' }, '', { status: 2 }, false, asPat],
    [
      "a note on someone else's job",
      { status: 1, service_provider: 'p2' },
      'root',
      { status: 3, note: note('p1', 'x') },
      false,
      asPat,
    ],
    ['completing an open request', {}, '', { status: 2 }, false, asPat],
    [
      'reopening his job without a word',
      { status: 1, service_provider: 'p1' },
      '',
      { status: 0, service_provider: '' },
      false,
      asPat,
    ],
    [
      'giving his job back, not onto the board',
      { status: 1, service_provider: 'p1' },
      'root',
      { status: 0, service_provider: '', note: note('p1', 'Van broke down') },
      false,
      asPat,
    ],
    [
      'giving his job back with no reason',
      { status: 1, service_provider: 'p1' },
      'root',
      { status: 0, service_provider: '', note: note('p1') },
      false,
      asPat,
    ],
    [
      'giving back a job still naming him',
      { status: 1, service_provider: 'p1' },
      'root',
      { status: 0, note: note('p1', 'x') },
      false,
      asPat,
    ],
    [
      "giving back someone else's job",
      { status: 1, service_provider: 'p2' },
      'root',
      { status: 0, service_provider: '', note: note('p1', 'x') },
      false,
      asPat,
    ],
    ['reopening a completed job', { status: 2, service_provider: 'p1' }, '', { status: 1 }, false, asPat],
    [
      'handing his job to another',
      { status: 1, service_provider: 'p1' },
      '',
      { service_provider: 'p2' },
      false,
      asPat,
    ],
    [
      'completing as the customer',
      { status: 1, service_provider: 'p1' },
      '',
      { status: 2 },
      false,
      asCustomer,
    ],
    // Staff, as the console does it: the change and its log entry in one update.
    ['staff assigning a request', {}, 'root', { ...take('p1'), log: logged('assign', 'Pat') }, true, asStaff],
    ['staff assigning, leaving it on the board', {}, '', accept('p1'), false, asStaff],
    ['staff assigning to a deactivated provider', {}, 'root', take('p2'), false, asStaff],
    ['staff assigning to no such provider', {}, 'root', take('p9'), false, asStaff],
    [
      'staff assigning a taken request',
      { status: 1, service_provider: 'p2' },
      '',
      accept('p1'),
      false,
      asStaff,
    ],
    [
      'staff assigning a closed order',
      { status: 2, service_provider: 'p2' },
      '',
      accept('p1'),
      false,
      asStaff,
    ],
    [
      'staff giving a job back',
      { status: 1, service_provider: 'p1' },
      'root',
      { status: 0, service_provider: '', board: boardFor(open(), undefined), log: logged('give-back') },
      true,
      asStaff,
    ],
    [
      'staff giving a job back, off the board',
      { status: 1, service_provider: 'p1' },
      '',
      { status: 0, service_provider: '' },
      false,
      asStaff,
    ],
    [
      'staff giving back a completed job',
      { status: 2, service_provider: 'p1' },
      '',
      { status: 0, service_provider: '' },
      false,
      asStaff,
    ],
    [
      'staff handing a job to another',
      { status: 1, service_provider: 'p1' },
      '',
      { service_provider: 'p2' },
      false,
      asStaff,
    ],
    [
      'staff rejecting a job with a reason',
      { status: 1, service_provider: 'p1' },
      'root',
      { status: 3, note: note('p1', 'Customer phoned'), log: logged('reject', 'Customer phoned') },
      true,
      asStaff,
    ],
    [
      'staff rejecting a job with no reason',
      { status: 1, service_provider: 'p1' },
      'root',
      { status: 3, note: note('p1') },
      false,
      asStaff,
    ],
    [
      "staff closing a job in another's name",
      { status: 1, service_provider: 'p1' },
      'root',
      { status: 2, note: note('p2') },
      false,
      asStaff,
    ],
    ['staff marking a job done', { status: 1, service_provider: 'p1' }, '', { status: 2 }, true, asStaff],
    ['staff marking a request done', {}, '', { status: 2, service_provider: 'p1' }, false, asStaff],
    ['staff changing the amounts', {}, '', { total: 1 }, false, asStaff],
    [
      'a log entry in another staff name',
      { status: 1, service_provider: 'p1' },
      'root',
      { status: 2, log: { ...logged('done'), by: 'eve@biz.io' } },
      false,
      asStaff,
    ],
    [
      'a log entry as a provider',
      { status: 1, service_provider: 'p1' },
      'root',
      { status: 2, log: logged('done') },
      false,
      asPat,
    ],
  ])('%s', async (_what, start, form, change, allowed, who) => {
    const key = await fresh(start);
    let r: { status: number; body: unknown };
    if (form === 'root') {
      // `note`, `board` and `log` are no fields of the order and are stored elsewhere; what is
      // left goes below the order. For the first order, `take('p1')` becomes `cart/pj1/status` =
      // 1, `cart/pj1/service_provider` = p1 and `open_requests/pj1` = null.
      const { note: written, board, log, ...order } = change;
      const patch: { [p: string]: Json } = {};
      if (written !== undefined) patch[`order_notes/${key}`] = written;
      // Compared with undefined and not tested for truth, because null is a real instruction here:
      // it takes the request off the board. Skipping it would turn an accepted change into the
      // refused one that leaves the request there.
      if (board !== undefined) patch[`open_requests/${key}`] = board;
      if (log !== undefined) patch[`order_log/${key}/e1`] = log;
      for (const [f, v] of Object.entries(order)) patch[`cart/${key}/${f}`] = v;
      r = await judged(who('/db/.json'), 'PATCH', patch);
    } else {
      r = await judged(who(`/db/cart/${key}.json`), 'PATCH', change);
    }
    expect(r.status).toBe(allowed ? 200 : 401);
    const after = (await s.req(s.authed(`/db/cart/${key}.json`))).body as { [f: string]: Json };
    // An allowed change must alter the named fields and nothing else; a refused one must leave the
    // order exactly as it began. Note, board and log are filtered out because they do not end up
    // in the order.
    const expected = allowed
      ? {
          ...open(start),
          ...Object.fromEntries(
            Object.entries(change).filter(([f]) => f !== 'note' && f !== 'board' && f !== 'log'),
          ),
        }
      : open(start);
    expect(after).toEqual(expected);
  });

  it('a provider deactivated by staff: his sessions end, a new one ends at once, he accepts nothing; his jobs stay his', async () => {
    // A provider of his own for this test, so that ending his sessions does not disturb Pat. The
    // job is given to him before he is deactivated, to see at the end that it still names him.
    await s.req(s.authed('/db/users_service/p3.json'), json('PUT', { username: 'Ray', phone: '555' }));
    const job = await fresh({ status: 1, service_provider: 'p3' });
    await signInProvider('p3', 'ray@x.io');
    const asRay = (path: string) => s.authed(path, providerTokens.p3);
    // This read has to work first. Without it, the 401 after the deactivation could just as well
    // come from a session that was no good from the start.
    expect((await s.req(asRay('/db/open_requests.json'))).status).toBe(200);
    const off = await s.req(as('staff', '/db/users_service/p3/active.json'), json('PUT', false));
    expect(off.status).toBe(200);
    expect((await s.req(asRay('/db/open_requests.json'))).status).toBe(401);
    // Signed in again while deactivated: that session goes too.
    await signInProvider('p3', 'ray@x.io');
    // The order is open, checked and on the board, so nothing about it stands in the way. The same
    // order is accepted at the end of the test once he is active again, which shows that the
    // refusal was about him.
    const key = await fresh();
    expect((await s.req(asRay('/db/.json'), json('PATCH', takePatch(key, 'p3')))).status).toBe(401);
    expect((await s.req(s.authed(`/db/cart/${key}.json`))).body).toEqual(open());
    expect((await s.req(s.authed(`/db/cart/${job}/service_provider.json`))).body).toBe('p3');
    // Brought back, he signs in and accepts again.
    await s.req(as('staff', '/db/users_service/p3/active.json'), { method: 'DELETE' });
    await signInProvider('p3', 'ray@x.io');
    expect((await s.req(asRay('/db/.json'), json('PATCH', takePatch(key, 'p3')))).status).toBe(200);
  });

  it.each<[string, Json]>([
    ['not checked yet', null],
    ['refused by the order check', { ok: false, reason: 'total is not the sum of the line totals' }],
  ])('refuses a request whose prices are %s', async (_what, check) => {
    const key = await fresh({}, check);
    expect((await s.req(asPat(`/db/cart/${key}.json`), json('PATCH', accept('p1')))).status).toBe(401);
    expect((await s.req(asPat(`/db/order_checks/${key}.json`))).body).toEqual(check);
  });

  it('lets one of two providers racing for a request take it', async () => {
    const key = await fresh();
    const [a, b] = await Promise.all([
      s.req(asPat('/db/.json'), json('PATCH', takePatch(key, 'p1'))),
      s.req(asQuinn('/db/.json'), json('PATCH', takePatch(key, 'p2'))),
    ]);
    expect([a.status, b.status].sort()).toEqual([200, 401]);
    const after = (await s.req(s.authed(`/db/cart/${key}.json`))).body as { service_provider: string };
    expect(after.service_provider).toBe(a.status === 200 ? 'p1' : 'p2');
  });

  it("refuses a cancelled booking's request", async () => {
    const key = await fresh();
    // The order itself stays open, checked and on the board; only its booking says cancelled. The
    // refusal must therefore come from the rules looking at the booking too.
    await s.req(
      s.authed(`/db/bookings/${key}.json`),
      json('PUT', { email: 'ann@x.io', cancelled: '2026-01-02T00:00:00.000Z' }),
    );
    const r = await s.req(asPat('/db/.json'), json('PATCH', takePatch(key, 'p1')));
    expect(r.status).toBe(401);
  });

  it("shows the customer's phone to the provider who took the job, written only with the order", async () => {
    const contact = { phone: '+49 30 1234' };
    // Order and phone go in one update, which is the one moment the phone can be written.
    // Afterwards even the customer herself may only read it.
    const place = (key: string, email: string, who: Who) =>
      s.req(
        as(who, '/db/.json'),
        json('PATCH', {
          [`cart/${key}`]: orderOf(email, [catalogueLine('cs03')]),
          [`order_contacts/${key}`]: contact,
        }),
      );
    expect((await place('pc1', 'ann@x.io', 'ann')).status).toBe(200);
    // Beside another's order, or later beside one's own: refused.
    expect((await place('pc2', 'bob@x.io', 'ann')).status).toBe(401);
    expect((await s.req(as('ann', '/db/order_contacts/pc1.json'), json('PUT', { phone: '1' }))).status).toBe(
      401,
    );
    expect((await s.req(as('ann', '/db/order_contacts/pc1.json'))).body).toEqual(contact);
    expect((await s.req(as('bob', '/db/order_contacts/pc1.json'))).status).toBe(401);
    // An open request shows where and what, not whom to call.
    expect((await s.req(asPat('/db/order_contacts/pc1.json'))).status).toBe(401);
    // Plain `accept` is enough here, as `place` put no line on the board that would have to go.
    // The order has its check already: the backend marks a customer's order in the write that
    // places it. The phone, refused to Pat just before, can be read once the order names him.
    await s.req(asPat('/db/cart/pc1.json'), json('PATCH', accept('p1')));
    expect((await s.req(asPat('/db/order_contacts/pc1.json'))).body).toEqual(contact);
    expect((await s.req(asQuinn('/db/order_contacts/pc1.json'))).status).toBe(401);
  });

  it('giving his job back puts it on the board again, with his reason, for the others to take', async () => {
    const key = await fresh({ status: 1, service_provider: 'p1' });
    // All four parts are needed in one update: the status, the emptied name, a note with a reason
    // and the line on the board. The transition table shows that it is refused when the reason or
    // the board line is missing.
    const back: { [p: string]: Json } = {
      [`cart/${key}/status`]: 0,
      [`cart/${key}/service_provider`]: '',
      [`order_notes/${key}`]: note('p1', 'Van broke down'),
      [`open_requests/${key}`]: boardFor(open() as Json, undefined),
    };
    // Another provider (Quinn is deactivated here) can neither give it back nor, till then, see it.
    expect((await s.req(asPatAnn('/db/.json'), json('PATCH', back))).status).toBe(401);
    expect((await s.req(asPat('/db/.json'), json('PATCH', back))).status).toBe(200);
    // The same session that was refused a moment ago now sees the request, because it is open to
    // all providers again, not because of any claim to the job.
    expect((await s.req(asPatAnn(`/db/open_requests/${key}.json`))).status).toBe(200);
    expect((await s.req(as('ann', `/db/order_notes/${key}.json`))).body).toEqual(
      note('p1', 'Van broke down'),
    );
  });

  it('turning a job down frees its window in the same update, and only then', async () => {
    const booked = {
      email: 'ann@x.io',
      timeZone: 'Europe/Berlin',
      date: '2026-03-02',
      window: 'w08',
      start: '08:00',
      end: '12:00',
    };
    const key = await fresh({ status: 1, service_provider: 'p1' });
    await s.req(s.authed(`/db/bookings/${key}.json`), json('PUT', booked));
    // The count starts at 2 with another order as the last to change it. Freeing the window must
    // bring it to exactly 1 and name this order, so both the number and the origin of the change
    // can be checked.
    await s.req(s.authed('/db/booking_counts/2026-03-02/w08.json'), json('PUT', { count: 2, last: 'other' }));
    const freed: { [p: string]: Json } = {
      [`bookings/${key}`]: { ...booked, cancelled: '2026-01-03T00:00:00.000Z' },
      'booking_counts/2026-03-02/w08': { count: 1, last: key },
    };
    const patch = (extra: { [p: string]: Json }) => s.req(asPat('/db/.json'), json('PATCH', extra));
    // The place alone, or with the job kept: refused.
    expect((await patch(freed)).status).toBe(401);
    const rejected: { [p: string]: Json } = {
      [`cart/${key}/status`]: 3,
      [`order_notes/${key}`]: note('p1', 'Too far'),
    };
    expect((await s.req(asQuinn('/db/.json'), json('PATCH', { ...rejected, ...freed }))).status).toBe(401);
    expect((await patch({ ...rejected, ...freed })).status).toBe(200);
    expect((await s.req(s.authed('/db/booking_counts/2026-03-02/w08.json'))).body).toEqual({
      count: 1,
      last: key,
    });
  });

  it('reads the note of his own closed job, and the customer reads hers', async () => {
    const key = await fresh({ status: 1, service_provider: 'p1' });
    await s.req(
      asPat('/db/.json'),
      json('PATCH', { [`cart/${key}/status`]: 3, [`order_notes/${key}`]: note('p1', 'Too far') }),
    );
    expect((await s.req(asPat(`/db/order_notes/${key}.json`))).body).toEqual(note('p1', 'Too far'));
    expect((await s.req(as('ann', `/db/order_notes/${key}.json`))).body).toEqual(note('p1', 'Too far'));
    expect((await s.req(asQuinn(`/db/order_notes/${key}.json`))).status).toBe(401);
    expect((await s.req(as('bob', `/db/order_notes/${key}.json`))).status).toBe(401);
  });
});

describe('push subscriptions: their owner alone, ten a role', () => {
  const who: Record<string, string> = {};
  // A token has three parts divided by dots, and the middle one is its contents as base64url JSON.
  // It is merely decoded here to learn the session id, because a subscription has to name the
  // session that stores it.
  const sid = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sid;
  // The two keys have the lengths Web Push gives them in base64url: 87 characters for a public key
  // of 65 bytes and 22 for an authentication value of 16. The session id is read from `tokens.ann`
  // at the call, so this works only after the sign-ins; the table below wraps its bodies in
  // functions for that reason.
  const sub = (n: number, over: { [k: string]: Json } = {}) => ({
    endpoint: `https://push.example/sub/${n}`,
    keys: { p256dh: `B${'A'.repeat(86)}`, auth: 'A'.repeat(22) },
    app: 'customer',
    email: 'ann@x.io',
    sid: sid(tokens.ann),
    at: '2027-01-01T00:00:00Z',
    ...over,
  });
  // Uses uA as the provider's key, which is also ann's uid, so her customer subscriptions and this
  // provider's lie under the same node and only the slot names, c or p, keep them apart.
  const pro = (n: number, over: { [k: string]: Json } = {}) =>
    sub(n, { app: 'provider', email: null, pid: 'uA', sid: sid(who.annPro), requests: true, ...over });
  beforeAll(async () => {
    who.ann = tokens.ann;
    who.bob = tokens.bob;
    who.staff = tokens.staff;
    // A provider whose key is also ann's uid.
    const stored = 'scrypt$stand-in';
    await s.req(
      s.authed('/db/provider_accounts/uA.json'),
      json('PUT', { email: 'ann@x.io', password: stored }),
    );
    const account = { uid: 'uA', email: 'ann@x.io', storedPassword: stored, role: 'provider' as const };
    who.annPro = (await s.issuer.start(account, 3600)).token;
    // Written by the admin before the table runs, so that c0 is in use: the reads have something
    // to find, and the write of another endpoint over it has something to overwrite.
    await s.req(s.authed('/db/push_subscriptions/uA/c0.json'), json('PUT', sub(0)));
  });
  const at = (path: string) => `/db/push_subscriptions/${path}.json`;
  // The slots run from c0 to c9, so c10 is the first one too many. The refused rows aim at slots
  // that are free, apart from the ones about c0, so that the slot being taken is not what refuses
  // them. The last row removes the c1 that an earlier row added.
  it.each<[string, string, string, string, (() => Json) | undefined, boolean]>([
    ['her own subscriptions, slot by slot', 'ann', 'GET', 'uA/c0', undefined, true],
    ["someone else's", 'bob', 'GET', 'uA/c0', undefined, false],
    ["someone else's, all at once", 'bob', 'GET', 'uA', undefined, false],
    ['a provider whose key is her uid', 'annPro', 'GET', 'uA/c0', undefined, false],
    ['staff', 'staff', 'GET', 'uA/c0', undefined, false],
    ['a second browser of hers', 'ann', 'PUT', 'uA/c1', () => sub(1), true],
    [
      'a subscription added for her by another',
      'bob',
      'PUT',
      'uA/c2',
      () => sub(2, { email: 'bob@x.io', sid: sid(tokens.bob) }),
      false,
    ],
    ['one of hers removed by another', 'bob', 'DELETE', 'uA/c0', undefined, false],
    ['another endpoint over a slot in use', 'ann', 'PUT', 'uA/c0', () => sub(9), false],
    ["for another's e-mail", 'ann', 'PUT', 'uA/c3', () => sub(3, { email: 'bob@x.io' }), false],
    ['for another session', 'ann', 'PUT', 'uA/c3', () => sub(3, { sid: sid(tokens.bob) }), false],
    ['in a slot past the tenth', 'ann', 'PUT', 'uA/c10', () => sub(10), false],
    ['asking for new requests as a customer', 'ann', 'PUT', 'uA/c3', () => sub(3, { requests: true }), false],
    ['to a plain address', 'ann', 'PUT', 'uA/c3', () => sub(3, { endpoint: 'file:///etc/passwd' }), false],
    ["a provider's in a provider slot", 'annPro', 'PUT', 'uA/p0', () => pro(0), true],
    ["a provider's for another provider", 'annPro', 'PUT', 'uA/p1', () => pro(1, { pid: 'p1' }), false],
    ["a provider's in a customer slot", 'annPro', 'PUT', 'uA/c4', () => pro(4), false],
    ["a customer's in a provider slot", 'ann', 'PUT', 'uA/p2', () => sub(5), false],
    ['her own removed', 'ann', 'DELETE', 'uA/c1', undefined, true],
  ])('%s (%s %s %s)', async (_what, by, method, path, body, allowed) => {
    const r = await s.req(s.authed(at(path), who[by]), body ? json(method, body()) : { method });
    if (allowed) expect(r.status).toBe(200);
    else expect(r).toMatchObject({ status: 401, body: { error: 'Permission denied' } });
  });

  it('an eleventh browser is refused: ten slots a role, each held by its endpoint', async () => {
    for (let i = 0; i < 10; i++) {
      const r = await s.req(
        s.authed(at(`uB/c${i}`), who.bob),
        json('PUT', sub(100 + i, { email: 'bob@x.io', sid: sid(tokens.bob) })),
      );
      expect(r.status).toBe(200);
    }
    const eleventh = sub(111, { email: 'bob@x.io', sid: sid(tokens.bob) });
    // Four ways to find an eleventh place: over the first and the last slot in use, in a slot past
    // the end, and under a name that is no customer slot. The endpoint is new, so it matches none
    // of the ten stored.
    for (const slot of ['c0', 'c9', 'c10', 's0'])
      expect((await s.req(s.authed(at(`uB/${slot}`), who.bob), json('PUT', eleventh))).status).toBe(401);
    // The whole node at once is no way round it.
    const all = Object.fromEntries(Array.from({ length: 11 }, (_, i) => [`x${i}`, eleventh]));
    expect((await s.req(s.authed(at('uB'), who.bob), json('PUT', all))).status).toBe(401);
  });
});

describe('conditional writes', () => {
  it.each<[string, Who, string, Json, number, { error?: string; leaks: boolean }]>([
    [
      "another's order, stale tag",
      'bob',
      'cart/o1',
      order('bob@x.io'),
      401,
      { error: 'Permission denied', leaks: false },
    ],
    ['an order as admin, stale tag', 'admin', 'cart/o1', order('ann@x.io'), 412, { leaks: true }],
  ])(
    '%s: checks the access first and shows the value only to a reader',
    async (_n, who, path, body, status, want) => {
      // The tag matches no stored value, so the write fails its condition in any case. What
      // differs is the answer: a 412 carries the current value and its tag, so bob, who may not
      // read the order, must get the 401 before the condition is looked at. The street from ann's
      // order serves as the sign that the value was shown.
      const r = await s.req(as(who, `/db/${path}.json`), {
        ...json('PUT', body),
        headers: { 'if-match': 'stale' },
      });
      expect(r.status).toBe(status);
      expect(JSON.stringify(r.body).includes('1 Main St')).toBe(want.leaks);
      expect(r.headers.get('etag') !== null).toBe(want.leaks);
      if (want.error) expect(r.body).toEqual({ error: want.error });
    },
  );
});

describe('tokens', () => {
  const now = Math.floor(Date.now() / 1000);
  it.each<[string, string, string]>([
    [
      'an expired token',
      signToken({ uid: 'uA', email: 'ann@x.io', sid: 's' }, AUTH_SECRET, 60, now - 120),
      'Auth token is expired',
    ],
    [
      'a forged token',
      signToken({ uid: 'uA', email: 'ann@x.io', sid: 's' }, 'not-our-secret-0123456789abcdefgh', 3600),
      'Invalid auth token',
    ],
    ['a malformed token', 'abc', 'Invalid auth token'],
  ])('%s answers 401 with its own text, on reads, writes and streams', async (_n, token, error) => {
    const path = s.authed('/db/services.json', token);
    expect(await s.req(path)).toMatchObject({ status: 401, body: { error } });
    expect(await s.req(s.authed('/db/cart/oT.json', token), json('PUT', order('ann@x.io')))).toMatchObject({
      status: 401,
      body: { error },
    });
    // Fetched directly and not with `openStream`, because no stream is expected: a refused one
    // answers with an ordinary status and a JSON body.
    const st = await fetch(s.url + path, { headers: { Accept: 'text/event-stream' } });
    expect([st.status, await st.json()]).toEqual([401, { error }]);
  });
});

describe('what the rules alone refuse of a token the database took', () => {
  // The hosted database checks an ID token's signature and nothing else: what it
  // lets through to the rules is decided by them. Each case is judged by the
  // rules engine of this backend and by targaryen, on the tree as it stands.
  const custom = { sign_in_provider: 'custom' };
  const ann = { uid: 'uA', token: { email: 'ann@x.io', sid: 'live-a', firebase: custom } };
  const sue = { uid: 'st1', token: { email: 'sue@biz.io', sid: 'live-s', role: 'staff', firebase: custom } };
  const pat = {
    uid: 'pq',
    token: { email: 'pq@x.io', sid: 'live-p', role: 'provider', pid: 'pq', firebase: custom },
  };
  // Gets the whole tree and returns the one to judge, as a new object. Nothing is written to the
  // server, so a staff account can be missing for one row and be there for the next.
  type Tweak = (tree: Json) => Json;
  const none: Tweak = (t) => t;
  it.each<[string, object, string, Tweak, boolean]>([
    ['a live session', ann, 'users/uA', none, true],
    ['a session that ended', { ...ann, token: { ...ann.token, sid: 'ended' } }, 'users/uA', none, false],
    ['a live session of another account', { ...ann, uid: 'uB' }, 'users/uB', none, false],
    [
      'another sign-in kind with her e-mail',
      { uid: 'uA', token: { email: 'ann@x.io', firebase: { sign_in_provider: 'password' } } },
      `cart${byEmail('ann@x.io')}`,
      none,
      false,
    ],
    [
      'an anonymous sign-in',
      { uid: 'anon', token: { firebase: { sign_in_provider: 'anonymous' } } },
      'services',
      none,
      false,
    ],
    ['a staff member', sue, 'cart', none, true],
    [
      'a staff member removed',
      sue,
      'cart',
      (t) => ({ ...(t as object), staff_accounts: null }) as Json,
      false,
    ],
    ['a provider', pat, 'open_requests', none, true],
    [
      'a provider deactivated',
      pat,
      'open_requests',
      (t) =>
        ({ ...(t as object), users_service: { pq: { username: 'P', phone: '5', active: false } } }) as Json,
      false,
    ],
  ])('%s', async (_what, auth, path, tweak, allowed) => {
    const stored = (await s.req(s.authed('/db/.json'))).body as { [k: string]: Json };
    // `live_sessions` maps a session id to the account it belongs to and is put in here, since
    // these users never signed in to the server. It decides the second and third rows: the id
    // `ended` is not in it, and `live-a` belongs to uA, so it does not serve uB.
    const tree = tweak({
      ...stored,
      live_sessions: { 'live-a': 'uA', 'live-s': 'st1', 'live-p': 'pq' },
      users_service: { ...(stored.users_service as object), pq: { username: 'P', phone: '5' } },
    });
    const [loc, query = ''] = path.split('?');
    const url = `/db/${loc}.json?auth=${encodeURIComponent(JSON.stringify(auth))}${query ? `&${query}` : ''}`;
    // Here the `auth` parameter is not a token but the JSON of the claims themselves, and the
    // reader just parses it. Both engines thus get the same claims, including ones no sign-in of
    // this backend produces, such as an anonymous user.
    const judge = new RulesOracle(RULES, s.adminSecret, (t) => JSON.parse(t));
    // The host is there only because `URL` cannot parse a bare path; nothing is sent to it. The
    // values are parsed as JSON, undoing what `q` did: `"email"` with its quotes becomes the plain
    // text.
    const params = new URL(url, 'http://x').searchParams;
    const queryParams = params.has('orderBy')
      ? {
          orderBy: JSON.parse(params.get('orderBy') as string),
          ...(params.has('equalTo') ? { equalTo: JSON.parse(params.get('equalTo') as string) } : {}),
        }
      : undefined;
    // The rules are called directly, without the server and its own check of tokens, which would
    // turn these users away earlier and hide what the rules say.
    const ours = rulesAuthorize(loadRules(RULES))({
      kind: 'read',
      path: loc.split('/'),
      auth: auth as AuthContext,
      admin: false,
      query: queryParams,
      root: toTree(tree),
    });
    // Both verdicts are compared in one object, so a failure shows at once which of the two
    // engines disagrees.
    expect({ ours, targaryen: judge.judge(tree, 'GET', url, undefined) }).toEqual({
      ours: allowed,
      targaryen: allowed,
    });
  });
});

describe('streams', () => {
  it("refuses a stream on another customer's order", async () => {
    const r = await fetch(s.url + as('bob', '/db/cart/o1.json'), {
      headers: { Accept: 'text/event-stream' },
    });
    expect([r.status, await r.json()]).toEqual([401, { error: 'Permission denied' }]);
  });

  it.each<[string, string]>([
    ['the order', 'cart/o5'],
    ['a field of the order, when the field deciding it changes beside it', 'cart/o5/status'],
  ])('cancels a stream on %s once its read is no longer allowed', async (_n, path) => {
    // Written anew for each row, because the row before ends with the order in bob's name, and ann
    // could then not open her stream at all.
    await s.req(s.authed('/db/cart/o5.json'), json('PUT', order('ann@x.io')));
    const st = await openStream(s.url + as('ann', `/db/${path}.json`));
    try {
      expect((await st.next()).event).toBe('put');
      // The address decides who may read the order. In the second row it lies beside the streamed
      // path, not below it, so nothing the stream shows has changed; its access has to be checked
      // again all the same.
      await s.req(s.authed('/db/cart/o5/email.json'), json('PUT', 'bob@x.io'));
      let e = await st.next();
      // A put may still arrive before the cancellation, and keep-alives come every 200 ms, so both
      // are passed over. Any other event ends the loop and must be the cancellation.
      while (e.event === 'keep-alive' || e.event === 'put') e = await st.next();
      expect(e).toEqual({ event: 'cancel', data: 'Permission denied' });
      await st.ended;
    } finally {
      st.close();
    }
  });

  it('revokes a stream whose token expires, and the token then answers 401', async () => {
    // Long enough to open the stream on a busy machine before it runs out.
    const short = await s.signIn('uA', 3);
    const st = await openStream(s.url + s.authed('/db/services.json', short));
    expect((await st.next()).event).toBe('put');
    // Keep-alives go on every 200 ms until the token runs out after 3 seconds, about fifteen of
    // them, so they are skipped. The wait of 6 seconds leaves room beyond the token's life.
    let e = await st.next(6000);
    while (e.event === 'keep-alive') e = await st.next(6000);
    expect(e.event).toBe('auth_revoked');
    await st.ended;
    expect(await s.req(s.authed('/db/services.json', short))).toMatchObject({
      status: 401,
      body: { error: 'Auth token is expired' },
    });
  });
});

async function until(check: () => boolean): Promise<void> {
  // Looks every 5 ms and gives up after 400 rounds, about two seconds. It does not fail then but
  // simply returns, so what the caller does next has to bring the problem to light.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}

/** Sends raw bytes (in parts, `gapMs` apart) and reads the answer until the server closes. */
function raw(port: number, parts: Array<string | Buffer>, gapMs = 0, waitMs = 5000) {
  // Raw sockets are needed because an ordinary HTTP client would not send broken requests. The
  // promise does not reject: an error, a close and the time limit all end in `done`, which may run
  // more than once, since destroying the socket closes it, but only the first `resolve` counts.
  return new Promise<{ status: number; body: string }>((resolve) => {
    const sock = connect(port, '127.0.0.1');
    let got = '';
    const done = () => {
      clearTimeout(t);
      sock.destroy();
      // A connection that is dropped without an answer gives status 0 and an empty body. The test
      // of the connection limit relies on this.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0);
      resolve({ status, body: got.slice(got.indexOf('\r\n\r\n') + 4) });
    };
    const t = setTimeout(done, waitMs);
    sock.on('data', (d) => {
      got += d.toString();
    });
    sock.on('close', done);
    sock.on('error', done);
    // Writing runs beside reading, because the server may answer and close before everything is
    // sent, as with a body over the limit. The check before each part stops the writing once the
    // socket is gone.
    (async () => {
      for (const p of parts) {
        if (sock.destroyed) return;
        sock.write(p);
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      }
    })();
  });
}

describe('hostile input', () => {
  let h: TestServer;
  beforeAll(async () => {
    // Short limits, so that requests that stall are answered within a second; `raw` waits five, so
    // the server's answer comes before the client gives up. Requests without credentials count as
    // the admin's here, so refusals are about the form of the request and not about access.
    h = await startTestServer({
      rulesFile: RULES,
      defaultAuth: 'admin',
      maxBodyBytes: 256 * 1024,
      bodyTimeoutSeconds: 0.3,
      headersTimeoutSeconds: 0.5,
      requestTimeoutSeconds: 1,
      maxStreamsPerAddress: 2,
      keepAliveMs: 200,
    });
  });
  afterAll(async () => {
    await h?.stop();
  });

  // Each extra header brings its own line ending, and the last one written here is the empty line
  // that ends the head. `Connection: close` lets `raw` finish as soon as the answer is there;
  // without it the socket could stay open until the time limit.
  const head = (method: string, path: string, extra = '') =>
    `${method} ${path} HTTP/1.1\r\nHost: x\r\n${extra}\r\n`;
  // A function, because the server does not exist yet while the table is being built. The parts in
  // the rows are functions for the same reason.
  const admin = () => `auth=${h.adminSecret}`;
  const put = (path: string, body: string) =>
    head('PUT', `${path}?${admin()}`, `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n`) +
    body;
  const big = 'x'.repeat(300 * 1024);

  // In the chunked case each chunk is 0x2800 = 10,240 bytes, so 25 of them make 256,000 and the
  // 26th passes the limit of 262,144. No length was declared, so the server has to count as it
  // reads. The last rows leave the head or the body unfinished and wait for the two separate time
  // limits.
  it.each<[string, () => Array<string | Buffer>, number, string | RegExp]>([
    ['malformed JSON', () => [put('/db/h.json', '{"a":')], 400, /couldn't parse JSON/],
    [
      'JSON nested 100 000 deep',
      () => [put('/db/h.json', '['.repeat(100_000))],
      400,
      'Invalid data; nesting too deep',
    ],
    [
      'JSON nested deeper than any path',
      () => [put('/db/h.json', `${'{"a":'.repeat(40)}1${'}'.repeat(40)}`)],
      400,
      'Invalid data; nesting too deep',
    ],
    [
      'a declared body over the limit',
      () => [put('/db/h.json', JSON.stringify(big))],
      413,
      'Request body too large',
    ],
    [
      'a chunked body over the limit',
      () => [
        head('PUT', `/db/h.json?${admin()}`, 'Transfer-Encoding: chunked\r\n'),
        ...Array.from({ length: 32 }, () => `2800\r\n${'x'.repeat(0x2800)}\r\n`),
      ],
      413,
      'Request body too large',
    ],
    [
      'an invalid key',
      () => [head('GET', `/db/a%23b.json?${admin()}`, 'Connection: close\r\n')],
      400,
      /^Invalid path/,
    ],
    [
      'a NUL in a key',
      () => [head('GET', `/db/a%00b.json?${admin()}`, 'Connection: close\r\n')],
      400,
      /^Invalid path/,
    ],
    [
      'a broken escape',
      () => [head('GET', `/db/a%zz.json?${admin()}`, 'Connection: close\r\n')],
      400,
      /^Invalid path/,
    ],
    [
      'a path too deep',
      () => [head('GET', `/db/${'a/'.repeat(40)}x.json?${admin()}`, 'Connection: close\r\n')],
      400,
      /depth/,
    ],
    ['a bad key in the body', () => [put('/db/h.json', '{"a/b":1}')], 400, /couldn't parse key/],
    ['../ to the files', () => [head('GET', '/../../etc/passwd', 'Connection: close\r\n')], 404, 'Not found'],
    [
      '%2e%2e to the files',
      () => [head('GET', '/%2e%2e/%2e%2e/etc/passwd', 'Connection: close\r\n')],
      404,
      'Not found',
    ],
    [
      'encoded slashes to the files',
      () => [head('GET', '/static/..%2f..%2f..%2fetc%2fpasswd', 'Connection: close\r\n')],
      404,
      'Not found',
    ],
    [
      'encoded backslashes to the files',
      () => [head('GET', '/..%5c..%5cetc%5cpasswd', 'Connection: close\r\n')],
      404,
      'Not found',
    ],
    [
      'a NUL in a file name',
      () => [head('GET', '/index.html%00.js', 'Connection: close\r\n')],
      404,
      'Not found',
    ],
    ['a request line that is no request', () => ['NONSENSE\r\n\r\n'], 400, 'Bad request'],
    [
      'headers that never end',
      () => ['GET /db/services.json HTTP/1.1\r\nHost: x\r\n'],
      408,
      'Request timed out',
    ],
    [
      'a body that stops halfway',
      () => [head('PUT', `/db/h.json?${admin()}`, 'Content-Length: 100\r\n'), '{"a":'],
      408,
      'Request body timed out',
    ],
  ])('%s is refused, and the server still answers', async (_n, parts, status, error) => {
    const r = await raw(h.port, parts());
    expect(r.status).toBe(status);
    expect((JSON.parse(r.body) as { error: string }).error).toMatch(error);
    // An ordinary request after every bad one: a refusal that brought the server down would
    // otherwise show only in the next row, under the wrong title.
    expect((await h.req('/db/services.json')).status).toBe(200);
  });

  it('limits the streams one address holds open, and frees a place when one closes', async () => {
    const a = await openStream(h.url + h.authed('/db/services.json'));
    const b = await openStream(h.url + h.authed('/db/services.json'));
    try {
      const third = await fetch(h.url + h.authed('/db/services.json'), {
        headers: { Accept: 'text/event-stream' },
      });
      expect([third.status, await third.json()]).toEqual([429, { error: 'Too many open streams' }]);
      a.close();
      // The server learns of the closed connection a little later than the client closes it.
      // Opening the next stream at once could still meet two open ones and get 429.
      await until(() => h.db.hub.size === 1);
      const again = await openStream(h.url + h.authed('/db/services.json'));
      again.close();
    } finally {
      a.close();
      b.close();
      // Waits until both places are free, since the next test opens a stream on the same server,
      // where the limit is two.
      await until(() => h.db.hub.size === 0);
    }
  });

  it('keeps a stream open past the request timeout', async () => {
    const st = await openStream(h.url + h.authed('/db/services.json'));
    try {
      expect((await st.next()).event).toBe('put');
      // Ten keep-alives 200 ms apart outlast the 1 s request timeout.
      const seen: string[] = [];
      for (let i = 0; i < 10; i++) seen.push((await st.next()).event);
      expect(new Set(seen)).toEqual(new Set(['keep-alive']));
    } finally {
      st.close();
    }
  });
});

describe('connections', () => {
  it('drops connections past the limit and serves again once they close', async () => {
    const c = await startTestServer({ rulesFile: RULES, defaultAuth: 'admin', maxConnections: 2 });
    try {
      // A stream keeps its connection open, so these two use up the limit of two for as long as
      // the test holds them.
      const held = [
        await openStream(c.url + c.authed('/db/services.json')),
        await openStream(c.url + c.authed('/db/services.json')),
      ];
      const over = await raw(
        c.port,
        [`GET /db/services.json?auth=${c.adminSecret} HTTP/1.1\r\nHost: x\r\n\r\n`],
        0,
        2000,
      );
      // Zero means that not even a status came back: the connection was dropped, not answered with
      // an error.
      expect(over.status).toBe(0);
      for (const st of held) st.close();
      // Gives the server time to notice that both streams are gone. The next request needs a
      // connection too and would itself be dropped while they still counted.
      await new Promise((r) => setTimeout(r, 100));
      expect((await c.req('/db/services.json')).status).toBe(200);
    } finally {
      await c.stop();
    }
  });
});

describe('the rules file', () => {
  // The figure after the file name says where in the text the fault lies: `tru` comes after two
  // newlines and gives 3, the rule that does not parse comes after one and gives 2. A missing file
  // has no such place and gives 0.
  it.each<[string, string | null, RegExp]>([
    ['missing', null, /rules\.json:0: no such file$/],
    ['not JSON', '{\n  "rules": {\n    ".read": tru\n  }\n}', /rules\.json:3: bad JSON/],
    [
      'a rule that does not parse',
      '{"rules": {\n".read": "auth !="}}',
      /rules\.json:2: \/\.read: cannot parse/,
    ],
    [
      'an unknown variable',
      '{"rules": {".write": "nobody == null"}}',
      /rules\.json:1: .*unknown variable nobody/,
    ],
  ])('%s: the backend does not start and says where', async (_n, text, reason) => {
    const dir = tempDir();
    const rulesFile = join(dir, 'rules.json');
    // Null leaves the file unwritten, which is the missing case; an empty text would be a file
    // that is there but is not JSON.
    if (text !== null) writeFileSync(rulesFile, text);
    try {
      await expect(startTestServer({ dataDir: join(dir, 'data'), rulesFile })).rejects.toThrow(reason);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
