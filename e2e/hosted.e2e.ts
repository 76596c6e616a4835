// The customer's road against a backend set up as a hosted database is: it takes
// only ID tokens of the identity service (here its stand-in), so everything the app
// reads and writes proves the app exchanged its custom token and keeps it fresh. The
// accounts service runs apart and reaches the data only with access tokens.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import {
  ADMIN_SECRET,
  freshUser,
  menuEntry,
  newSession,
  placeOrder,
  title,
  valueAfter,
  watchConsole,
} from './helpers';
import {
  ACCOUNTS_URL,
  API_KEY,
  HOSTED_URL,
  ID_TOKEN_TTL_SECONDS,
  IDENTITY_URL,
  ISSUER,
} from './hosted/settings';

// With this base, the relative './#/signup' that signUp opens lands on the hosted backend. The
// helpers' BASE_URL is a separate constant that this does not change, so admin reads and writes in
// these tests go through adminURL below, not through the helpers' adminGet or patchOrder.
test.use({ baseURL: `${HOSTED_URL}/` });

/**
 * One entry of the identity service's request log. `at` is compared with Date.now(), so it has to
 * be in milliseconds since the epoch, unlike a token's `exp`, which is in seconds.
 */
interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  grantType?: string;
  status: number;
}

/**
 * Decodes a token without checking its signature, which is the unused third part. The payload's
 * claims end up at the top level and the token header under `header`, so one toMatchObject can
 * test both. A payload claim named `header` would be overwritten.
 */
function claimsOf(token: string): Record<string, unknown> & { header: Record<string, unknown> } {
  const [header, payload] = token.split('.');
  const read = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  return { ...read(payload), header: read(header) };
}

interface SentToken {
  token: string;
  /** Sent to open a live read. */
  live: boolean;
}

/** Every auth= credential the page sent to the database, in order. */
function watchDatabaseTokens(page: Page): SentToken[] {
  // The listener goes on filling this same array after the return, so a test must call this before
  // the page first reaches the database and read the list later. A token sent with five requests
  // is in the list five times.
  const tokens: SentToken[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    // An origin has no path or trailing slash, so HOSTED_URL must have none either, or no request
    // would match. Calls to other origins and other paths are passed over.
    if (url.origin === HOSTED_URL && url.pathname.startsWith('/db/')) {
      const token = url.searchParams.get('auth');
      // An event stream is requested with this Accept type, which tells a live read from a plain
      // read or write.
      const live = (req.headers().accept ?? '').includes('text/event-stream');
      if (token) tokens.push({ token, live });
    }
  });
  return tokens;
}

/**
 * Fetches the log as it stands now. It may hold requests of other accounts and tests, so callers
 * look for a matching entry or filter on `at` rather than compare the whole list.
 */
async function standInLog(request: APIRequestContext): Promise<LoggedRequest[]> {
  const res = await request.get(`${IDENTITY_URL}/requests`);
  expect(res.ok()).toBe(true);
  return res.json();
}

/**
 * Neither `path` nor `query` is encoded here: the caller encodes them and starts the query with
 * '&'. An empty path gives /db/.json, the root, which joined() uses to write several nodes in one
 * request.
 */
const adminURL = (path: string, query = '') =>
  `${HOSTED_URL}/db/${path}.json?auth=${encodeURIComponent(ADMIN_SECRET)}${query}`;

async function ordersOf(request: APIRequestContext, email: string): Promise<string[]> {
  // The database wants JSON literals for both values, so the quotes belong to the text and have to
  // be encoded with it: "email" is sent as %22email%22.
  const query = `&orderBy=${encodeURIComponent('"email"')}&equalTo=${encodeURIComponent(JSON.stringify(email))}`;
  const res = await request.get(adminURL('cart', query));
  expect(res.ok()).toBe(true);
  // A query without matches answers null, which becomes an empty list. Generated keys sort by
  // creation, so the oldest order is first.
  return Object.keys((await res.json()) ?? {}).sort();
}

/**
 * The change is written with the admin secret and so bypasses the rules; use db() with a user's
 * token where the rules are what is being tested.
 */
async function patchOrder(request: APIRequestContext, key: string, change: Record<string, unknown>) {
  const res = await request.patch(adminURL(`cart/${encodeURIComponent(key)}`), { data: change });
  expect(res.ok(), await res.text()).toBe(true);
}

/**
 * Reads the whole node and filters here, so the result holds this customer's ratings from all of
 * their orders.
 */
async function ratingsBy(request: APIRequestContext, email: string) {
  const res = await request.get(adminURL('service_ratings'));
  return Object.values(((await res.json()) ?? {}) as Record<string, { by?: string }>).filter(
    (r) => r.by === email,
  );
}

/** One Window Cleaning at an 18 % tip, from the services screen; ends on the order's view. */
async function orderAndOpen(page: Page, request: APIRequestContext, email: string): Promise<string> {
  await page.getByRole('button', { name: 'Cleaning', exact: true }).first().click();
  await page.getByRole('checkbox', { name: 'Window Cleaning' }).check();
  await placeOrder(page, '18');
  // The poll's callback assigns this outer variable, so once the poll passes it holds the very
  // list that had one entry. Exactly one is required, so the account must not have ordered before.
  let keys: string[] = [];
  await expect.poll(async () => (keys = await ordersOf(request, email))).toHaveLength(1);
  await page.getByRole('button', { name: 'View appointment' }).first().click();
  // The heading is matched exactly, so the spelling here has to be the one on the screen.
  await expect(title(page, 'View Appoitment')).toBeVisible();
  // Waiting for the first status proves the view has loaded before the caller patches the order. A
  // later status then has to arrive as a change to an open view, not with its first load.
  await expect(valueAfter(page, 'Order Status')).toHaveText('Request Sent');
  return keys[0];
}

/**
 * Needs the order's view to be open. It returns once the confirmation is dismissed; callers then
 * poll ratingsBy for the stored record.
 */
async function rate(page: Page, stars: string) {
  await page.getByRole('button', { name: 'Rate Service Provider' }).click();
  await expect(title(page, 'ratingservice')).toBeVisible();
  await page.getByRole('combobox', { name: 'Rate Now' }).selectOption({ label: stars });
  await page.getByRole('button', { name: 'Submit Rating' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Rating Submitted Successfully');
  await alert.getByRole('button', { name: 'OK' }).click();
}

/** Signs up and logs in through the accounts endpoints, as the app does. */
async function accountWithTokens(request: APIRequestContext) {
  const user = freshUser('api');
  const signup = await request.post(`${ACCOUNTS_URL}/signup`, { data: user });
  expect(signup.ok(), await signup.text()).toBe(true);
  const login = await request.post(`${ACCOUNTS_URL}/login`, {
    data: { identifier: user.username, password: user.password },
  });
  expect(login.ok()).toBe(true);
  // The reply is a list of outcomes, each with its own `ok`, which goes back to the caller
  // unchecked. `token` is the session token for the accounts service; `customToken` is only good
  // for an exchange at the identity service.
  const [outcome] = (await login.json()).outcomes;
  return { user, ...(outcome as { ok: boolean; key: string; token: string; customToken?: string }) };
}

async function exchange(request: APIRequestContext, customToken: string): Promise<string> {
  const res = await request.post(`${IDENTITY_URL}/v1/accounts:signInWithCustomToken?key=${API_KEY}`, {
    data: { token: customToken, returnSecureToken: true },
  });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()).idToken;
}

test.describe('the hosted road', () => {
  test('sign up, log in, order, follow live and rate, with ID tokens only', async ({ page, request }) => {
    const errors = watchConsole(page);
    const tokens = watchDatabaseTokens(page);
    const user = await newSession(page, 'hosted');
    const key = await orderAndOpen(page, request, user.email);

    await patchOrder(request, key, { status: 1, service_provider: 'prov01' });
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Accepted');
    // The patch stored only the key prov01, so the name on the screen must have been looked up
    // from the provider's record.
    await expect(page.getByText('Alex Carter', { exact: true })).toBeVisible();
    await patchOrder(request, key, { status: 2 });
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Completed');
    await rate(page, '4');
    await expect
      .poll(() => ratingsBy(request, user.email))
      .toEqual([expect.objectContaining({ rating: '4', serviceprovider: 'prov01', orderkey: key })]);

    // Every database request went with an ID token of the identity service for this user.
    expect(tokens.length).toBeGreaterThan(0);
    const users = await (
      await request.get(adminURL('users', `&orderBy="email"&equalTo="${user.email}"`))
    ).json();
    // The user's record key doubles as the token's subject, which ties each token to this account
    // and not just to some valid user.
    const [uid] = Object.keys(users);
    // The set drops repeats, so each distinct token is decoded once however many requests carried
    // it.
    for (const token of new Set(tokens.map((t) => t.token))) {
      expect(claimsOf(token)).toMatchObject({
        header: { alg: 'RS256' },
        iss: ISSUER,
        sub: uid,
        email: user.email,
      });
    }
    // The app exchanged a custom token; the accounts service reached the data with access tokens.
    const log = await standInLog(request);
    expect(log).toContainEqual(
      expect.objectContaining({ path: '/v1/accounts:signInWithCustomToken', status: 200 }),
    );
    expect(log).toContainEqual(
      expect.objectContaining({
        path: '/token',
        grantType: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        status: 200,
      }),
    );
    expect(errors).toEqual([]);
  });

  test('an expired ID token is renewed while a live read stays open', async ({ page, request }) => {
    // The test waits in real time for the token lifetime plus five seconds, on top of the signup
    // and the order, so it needs a longer limit.
    test.setTimeout(120_000);
    const errors = watchConsole(page);
    const tokens = watchDatabaseTokens(page);
    const user = await newSession(page, 'renew');
    // Serves twice: as the start of the wait for expiry, and as the cutoff in the log filter, so
    // that exchanges logged up to here do not count as renewals.
    const loggedInAt = Date.now();
    const key = await orderAndOpen(page, request, user.email);
    // Keeps the claims of the first token the page sent. Its `exp` is the mark a renewed token
    // must exceed, and its `sub` the user it must still name.
    const first = claimsOf(tokens[0].token);

    // Past the first token's expiry with the order's view still open.
    await page.waitForTimeout(Math.max(0, loggedInAt + (ID_TOKEN_TTL_SECONDS + 5) * 1000 - Date.now()));
    // Written only after the first token has run out, so the new status reaches the screen only if
    // the view's live read outlived that token.
    await patchOrder(request, key, { status: 1, service_provider: 'prov01' });
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Accepted');
    // A write after expiry goes with the renewed token.
    await rate(page, '5');
    await expect.poll(() => ratingsBy(request, user.email)).toHaveLength(1);

    // Renewed through the accounts service: a new custom token, exchanged.
    const refreshes = (await standInLog(request)).filter(
      (r) => r.path === '/v1/accounts:signInWithCustomToken' && r.method === 'POST' && r.at > loggedInAt,
    );
    // `every` is true for an empty list, so this check must stand beside the next one; without it,
    // no renewal at all would pass. The same holds for the pair on `renewed` below.
    expect(refreshes.length).toBeGreaterThan(0);
    expect(refreshes.every((r) => r.status === 200)).toBe(true);
    // Live reads were opened again with a renewed token of the same user.
    const renewed = tokens.filter((t) => t.live && (claimsOf(t.token).exp as number) > (first.exp as number));
    expect(renewed.length).toBeGreaterThan(0);
    expect(renewed.every((t) => claimsOf(t.token).sub === first.sub)).toBe(true);
    expect(errors).toEqual([]);
  });

  test('the database refuses session tokens and foreign ID tokens, and applies the rules to ID tokens', async ({
    request,
  }) => {
    const mine = await accountWithTokens(request);
    const other = await accountWithTokens(request);
    expect(mine.ok).toBe(true);
    expect(typeof mine.customToken).toBe('string');
    const idToken = await exchange(request, mine.customToken as string);
    // A new key pair that the identity service has never seen.
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // The forgery copies the real key id and all real claims, expiry included, so only its
    // signature is wrong. claimsOf added `header` to the claims; setting it to undefined makes
    // JSON.stringify leave it out of the payload.
    const forgedInput = [
      { alg: 'RS256', typ: 'JWT', kid: claimsOf(idToken).header.kid },
      { ...claimsOf(idToken), header: undefined },
    ]
      .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
      .join('.');
    // RS256 signs the text "header.payload" exactly as it is sent, so the signature is made over
    // the joined, already encoded parts.
    const forged = `${forgedInput}.${sign('RSA-SHA256', Buffer.from(forgedInput), stranger).toString('base64url')}`;

    const read = (path: string, auth: string) =>
      request.get(`${HOSTED_URL}/db/${path}.json?auth=${encodeURIComponent(auth)}`);
    // Each row holds a name, a path, a credential and the expected status. The first row is the
    // control: the same path answers 200 with a real ID token, so the two refusals after it come
    // from the credential, and the last one from whose record it is.
    const cases: [string, string, string, number][] = [
      ['own record, ID token', `users/${mine.key}`, idToken, 200],
      ['own record, session token', `users/${mine.key}`, mine.token, 401],
      ['own record, forged ID token', `users/${mine.key}`, forged, 401],
      ["another's record, ID token", `users/${other.key}`, idToken, 401],
    ];
    for (const [name, path, auth, status] of cases) {
      const res = await read(path, auth);
      expect(res.status(), name).toBe(status);
      if (status === 200) expect(await res.json(), name).toMatchObject({ email: mine.user.email });
    }
  });
});

// The backend here has no session check, order check, write budget or sign-in kind
// check of its own (TEST_RULES_ONLY): what follows is what the rules alone hold.
test.describe('the rules alone, as on the hosted database', () => {
  // The counterpart of adminURL for a user's own token, so the rules apply. `query` is again
  // appended as given.
  const db = (path: string, auth: string, query = '') =>
    `${HOSTED_URL}/db/${path}.json?auth=${encodeURIComponent(auth)}${query}`;

  // Does what exchange() does but also keeps the refresh token, which the log-out test needs.
  async function signIn(request: APIRequestContext, customToken: string) {
    const res = await request.post(`${IDENTITY_URL}/v1/accounts:signInWithCustomToken?key=${API_KEY}`, {
      data: { token: customToken, returnSecureToken: true },
    });
    expect(res.ok(), await res.text()).toBe(true);
    return (await res.json()) as { idToken: string; refreshToken: string };
  }

  // Gets a new ID token from the identity service directly, without the accounts service having a
  // say. This endpoint takes form fields and answers with `id_token`, while the sign-in answers
  // with `idToken`.
  async function renew(request: APIRequestContext, refreshToken: string): Promise<string> {
    const res = await request.post(`${IDENTITY_URL}/v1/token?key=${API_KEY}`, {
      form: { grant_type: 'refresh_token', refresh_token: refreshToken },
    });
    expect(res.ok(), await res.text()).toBe(true);
    return (await res.json()).id_token;
  }

  /** A staff member or a provider, invited by the admin and joined with a password. */
  async function joined(request: APIRequestContext, role: 'staff' | 'provider') {
    // Time plus a random tail keeps the keys of different runs and roles apart; the code and the
    // email are built from it and so are unique too.
    const key = `${role}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    const code = `code-${key}-0123456789`;
    // Only the hash is stored in the invitation, while the join sends the code itself. The digest
    // and its base64url form must match what the accounts service computes, or the join fails.
    const hash = createHash('sha256').update(code).digest('base64url');
    const email = `${key}@biz.example`;
    const node = role === 'staff' ? 'staff_accounts' : 'provider_accounts';
    // A patch at the root treats each key with slashes as a path, so a provider's account and
    // public record are written together and nothing beside them is touched. The invitation lasts
    // 3,600,000 ms, one hour.
    const invited = await request.patch(adminURL(''), {
      data: {
        [`${node}/${key}`]: { email, invite: { hash, expires: Date.now() + 3600_000 } },
        ...(role === 'provider'
          ? { [`users_service/${key}`]: { username: 'Rita Rules', phone: '555' } }
          : {}),
      },
    });
    expect(invited.ok(), await invited.text()).toBe(true);
    const res = await request.post(`${ACCOUNTS_URL}/${role}/join`, {
      data: { code, password: 'password-77' },
    });
    expect(res.ok(), await res.text()).toBe(true);
    const body = (await res.json()) as { token: string; customToken: string };
    // `session` is the accounts service's token under another name, kept apart from the ID token:
    // it goes to /renew, the ID token to the database.
    return { key, ...(await signIn(request, body.customToken)), session: body.token };
  }

  test('a log-out ends access at once, renewed tokens included, and the app ends its session at its renewal', async ({
    page,
    request,
  }) => {
    const mine = await accountWithTokens(request);
    const { idToken, refreshToken } = await signIn(request, mine.customToken as string);
    // The control: this token works before the log-out, so the 401 that follows is the log-out's
    // effect.
    expect((await request.get(db(`users/${mine.key}`, idToken))).status()).toBe(200);
    const out = await request.post(`${ACCOUNTS_URL}/logout`, {
      headers: { Authorization: `Bearer ${mine.token}` },
    });
    expect(out.ok()).toBe(true);
    // The ID token has most of its life left; the rules find no live session.
    expect((await request.get(db(`users/${mine.key}`, idToken))).status()).toBe(401);
    // renew() itself asserts success, so the identity service still hands out a token after the
    // log-out. It is the database rules that turn it away.
    expect((await request.get(db(`users/${mine.key}`, await renew(request, refreshToken)))).status()).toBe(
      401,
    );

    // The app: refused, it renews once, is refused again and ends the session.
    const errors = watchConsole(page, [/status of 401 \(Unauthorized\) @ \S+\/(db\/|auth\/renew)/]);
    await newSession(page, 'rulesout');
    const session = JSON.parse((await page.evaluate(() => localStorage.getItem('hs:zelto_token'))) ?? '""');
    // The session is ended from outside the page, so the app has to find out from refusals, not
    // from its own Logout entry.
    const ended = await request.post(`${ACCOUNTS_URL}/logout`, {
      headers: { Authorization: `Bearer ${session}` },
    });
    expect(ended.ok()).toBe(true);
    // Its live reads are cancelled at once; its next renewal is refused, and the
    // app ends the session as it does an expired one.
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible({
      timeout: (ID_TOKEN_TTL_SECONDS + 10) * 1000,
    });
    expect(errors).toEqual([]);
  });

  test('a deactivated provider and a removed staff member are refused at once', async ({ request }) => {
    const rita = await joined(request, 'provider');
    const sue = await joined(request, 'staff');
    // Both tokens must work first, or the refusals below would prove nothing.
    expect((await request.get(db('open_requests', rita.idToken))).status()).toBe(200);
    expect((await request.get(db('cart', sue.idToken))).status()).toBe(200);
    // The console's own write for a deactivation; the admin's tool for a removal.
    const off = await request.put(db(`users_service/${rita.key}/active`, sue.idToken), { data: false });
    expect(off.ok(), await off.text()).toBe(true);
    // This has to come after the deactivation, which is written with the staff member's own token
    // and would be refused once her account is gone.
    expect((await request.delete(adminURL(`staff_accounts/${sue.key}`))).ok()).toBe(true);
    expect((await request.get(db('open_requests', rita.idToken))).status()).toBe(401);
    expect((await request.get(db('cart', sue.idToken))).status()).toBe(401);
    // And neither gets another ID token.
    for (const who of [rita, sue]) {
      const renewed = await request.post(`${ACCOUNTS_URL}/renew`, {
        headers: { Authorization: `Bearer ${who.session}` },
      });
      expect(renewed.status()).toBe(401);
    }
    // Her writes are refused as well as her reads, with the same unexpired token.
    expect(
      (await request.put(db('services/sX', sue.idToken), { data: { id: 'sX', title: 'X' } })).status(),
    ).toBe(401);
  });

  test('a forged total is marked refused, no provider takes it, and its customer is told', async ({
    page,
    request,
  }) => {
    const rita = await joined(request, 'provider');
    const user = await newSession(page, 'forger');
    // A second login to the account the page is using. It yields tokens for writing orders
    // directly while the page stays signed in to show the result.
    const login = await request.post(`${ACCOUNTS_URL}/login`, {
      data: { identifier: user.username, password: user.password },
    });
    const [outcome] = (await login.json()).outcomes;
    const { idToken } = await signIn(request, outcome.customToken);
    // A price stored as text, which the rules cannot read as a number: only the
    // order check sums such an order.
    const line = (await (await request.get(adminURL('child_services/cs02'))).json()) as Record<
      string,
      unknown
    >;
    const services = [
      { ...line, childservicekey: 'cs02', checked: true, qty: 1, tprice: line.price, attributes: '' },
    ];
    // `ftotal` is worked out from the given total, so the tip always agrees with it: a total of 1
    // at 18 % gives 1.18. In the forged order the only mismatch is between the total and its
    // lines.
    const order = (orderId: number, total: number) => ({
      email: user.email,
      cdate: new Date().toISOString(),
      services,
      total,
      status: 0,
      service_provider: '',
      tip: '18',
      ftotal: total + (total * 18) / 100,
      username: user.username,
      address: '1 Rule St',
      location: 'Rulesville',
      orderId,
      placed: { '.sv': 'timestamp' },
    });
    // Asserts that the rules accept the order, the forged one included. The post's answer carries
    // the generated key as `name`.
    const place = async (body: unknown) => {
      const res = await request.post(db('cart', idToken), { data: body });
      expect(res.ok(), await res.text()).toBe(true);
      return (await res.json()).name as string;
    };
    const forged = await place(order(111, 1));
    const honest = await place(order(222, Number.parseFloat(String(line.price))));
    // The mark is written some time after the order, so both orders are polled for it, and neither
    // is offered to the provider until its mark is there.
    const mark = async (key: string) => (await request.get(adminURL(`order_checks/${key}`))).json();
    await expect
      .poll(() => mark(forged))
      .toEqual({ ok: false, reason: 'total is not the sum of the line totals' });
    await expect.poll(() => mark(honest)).toEqual({ ok: true });
    const accept = { status: 1, service_provider: rita.key };
    // Sent with the provider's token, as an admin patch would not be held to the rules. The same
    // change passes for the honest order, so the mark makes the difference.
    expect((await request.patch(db(`cart/${forged}`, rita.idToken), { data: accept })).status()).toBe(401);
    expect((await request.patch(db(`cart/${honest}`, rita.idToken), { data: accept })).status()).toBe(200);

    await menuEntry(page, 'Appointments');
    const view = page.getByRole('button', { name: 'View appointment' });
    // The innermost block holding both the order number and its button.
    const entry = page
      .locator('div')
      .filter({ has: page.getByText('Order No : 111', { exact: true }) })
      .filter({ has: view })
      .last();
    // Outer blocks come before inner ones in document order, so the last match is the smallest
    // block with both parts. Its button therefore belongs to order 111 and not to the honest order
    // in the same list.
    await entry.getByRole('button', { name: 'View appointment' }).click();
    await expect(valueAfter(page, 'Order Status')).toHaveText(
      'This request could not be accepted: its prices do not add up',
    );
  });

  test('an oversized attribute record and a token of another sign-in kind are refused', async ({
    request,
  }) => {
    const mine = await accountWithTokens(request);
    const { idToken } = await signIn(request, mine.customToken as string);
    const line = (await (await request.get(adminURL('child_services/cs01'))).json()) as Record<
      string,
      unknown
    >;
    // 300 fields of 1,000 characters make a single attribute record of about 300,000 characters.
    const fat = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`f${i}`, 'x'.repeat(1000)]));
    const attribute = { childservice: line.id, name: 'Oven cleaning', checked: true };
    const order = (attributes: Record<string, unknown>[]) => ({
      email: mine.user.email,
      cdate: new Date().toISOString(),
      services: [{ ...line, childservicekey: 'cs01', checked: true, qty: 1, tprice: line.price, attributes }],
      total: line.price,
      status: 0,
      service_provider: '',
      tip: '20',
      ftotal: (line.price as number) + ((line.price as number) * 20) / 100,
      username: mine.user.username,
      address: '1 Rule St',
      location: 'Rulesville',
      orderId: 7,
      placed: { '.sv': 'timestamp' },
    });
    // Both attempts use the same chosen key. The refused one leaves nothing behind, so the second
    // is again a first write.
    const put = (body: unknown) => request.put(db(`cart/big${mine.key}`, idToken), { data: body });
    expect((await put(order([{ ...attribute, ...fat }]))).status()).toBe(401);
    // The same order without the padding is accepted, so the refusal above was down to the extra
    // fields.
    expect((await put(order([attribute]))).status()).toBe(200);

    // The identity service's own sign-ups, one with her address unverified.
    for (const data of [{ email: mine.user.email, password: 'password-1', returnSecureToken: true }, {}]) {
      const res = await request.post(`${IDENTITY_URL}/v1/accounts:signUp?key=${API_KEY}`, { data });
      expect(res.ok(), await res.text()).toBe(true);
      const other = (await res.json()).idToken as string;
      // Asks just for rows with her address, the one the first sign-up claimed. The second sign-up
      // sends no address at all.
      const emailQuery = `&orderBy=${encodeURIComponent('"email"')}&equalTo=${encodeURIComponent(JSON.stringify(mine.user.email))}`;
      for (const [path, query] of [
        ['cart', emailQuery],
        ['users', emailQuery],
        ['services', ''],
      ]) {
        // Runs for three paths under each of two sign-ups, so the message names the path and the
        // sign-up data of the one that failed.
        expect((await request.get(db(path, other, query))).status(), `${path} ${JSON.stringify(data)}`).toBe(
          401,
        );
      }
    }
  });
});
