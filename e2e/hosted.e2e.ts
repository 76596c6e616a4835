// The customer's road against a backend set up as a hosted database is: it takes
// only ID tokens of the identity service (here its stand-in), so everything the app
// reads and writes proves the app exchanged its custom token and keeps it fresh. The
// accounts service runs apart and reaches the data only with access tokens.
import { generateKeyPairSync, sign } from 'node:crypto';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { ADMIN_SECRET, freshUser, newSession, placeOrder, title, valueAfter, watchConsole } from './helpers';
import {
  ACCOUNTS_URL,
  API_KEY,
  HOSTED_URL,
  ID_TOKEN_TTL_SECONDS,
  IDENTITY_URL,
  ISSUER,
} from './hosted/settings';

// Page paths such as './#/signup' in the shared helpers resolve against this address, so the
// sign-up and log-in steps run unchanged on the hosted backend. The helpers' own admin calls are
// built on BASE_URL, the main test backend, which is why this file has its own versions of them.
test.use({ baseURL: `${HOSTED_URL}/` });

interface LoggedRequest {
  at: number;
  method: string;
  path: string;
  grantType?: string;
  status: number;
}

/**
 * Decodes the two JSON parts of a JWT without checking the signature, so it shows what a token
 * says and not whether it is genuine. Payload claims land at the top level and the JOSE header
 * under `header`.
 */
function claimsOf(token: string): Record<string, unknown> & { header: Record<string, unknown> } {
  const [header, payload] = token.split('.');
  const read = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  return { ...read(payload), header: read(header) };
}

/**
 * Tokens are kept in the order sent and with repeats, since one token goes with many requests.
 */
interface SentToken {
  token: string;
  /** Sent to open a live read. */
  live: boolean;
}

/** Every auth= credential the page sent to the database, in order. */
function watchDatabaseTokens(page: Page): SentToken[] {
  // The array is returned empty and filled by the listener later, so a test has to call this
  // before the page logs in or the first credentials are missed.
  const tokens: SentToken[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.origin === HOSTED_URL && url.pathname.startsWith('/db/')) {
      const token = url.searchParams.get('auth');
      // A browser's EventSource asks for text/event-stream, which tells a live read from a plain
      // one.
      const live = (req.headers().accept ?? '').includes('text/event-stream');
      if (token) tokens.push({ token, live });
    }
  });
  return tokens;
}

async function standInLog(request: APIRequestContext): Promise<LoggedRequest[]> {
  const res = await request.get(`${IDENTITY_URL}/requests`);
  expect(res.ok()).toBe(true);
  return res.json();
}

/**
 * `query` is appended after the auth parameter, so it has to start with "&". The path goes in as
 * given, and callers encode keys themselves.
 */
const adminURL = (path: string, query = '') =>
  `${HOSTED_URL}/db/${path}.json?auth=${encodeURIComponent(ADMIN_SECRET)}${query}`;

/**
 * The filter values are JSON literals, so the quotes belong to the value and are encoded with it.
 * With no match the reply is null, which becomes an empty list.
 */
async function ordersOf(request: APIRequestContext, email: string): Promise<string[]> {
  const query = `&orderBy=${encodeURIComponent('"email"')}&equalTo=${encodeURIComponent(JSON.stringify(email))}`;
  const res = await request.get(adminURL('cart', query));
  expect(res.ok()).toBe(true);
  return Object.keys((await res.json()) ?? {}).sort();
}

async function patchOrder(request: APIRequestContext, key: string, change: Record<string, unknown>) {
  const res = await request.patch(adminURL(`cart/${encodeURIComponent(key)}`), { data: change });
  expect(res.ok(), await res.text()).toBe(true);
}

/**
 * Reads the whole node and filters here instead of asking for an ordered query. An empty node
 * comes back as null and yields no ratings.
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
  let keys: string[] = [];
  // The poll stores each answer in `keys` as it goes, so keys[0] below comes from the very reply
  // that had one order.
  await expect.poll(async () => (keys = await ordersOf(request, email))).toHaveLength(1);
  await page.getByRole('button', { name: 'View appointment' }).first().click();
  await expect(title(page, 'View Appoitment')).toBeVisible();
  // Waiting for the first status here means the view has loaded the order before a caller patches
  // it. A later status can then only reach the page as a live change.
  await expect(valueAfter(page, 'Order Status')).toHaveText('Request Sent');
  return keys[0];
}

/**
 * `stars` is the visible label of the option. Closing the alert at the end leaves the rating
 * screen free for further steps.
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
  // The login reply holds a list of outcomes, and the first is the one for this login. Its own
  // `ok` is separate from the HTTP status checked above.
  const [outcome] = (await login.json()).outcomes;
  return { user, ...(outcome as { ok: boolean; key: string; token: string; customToken?: string }) };
}

/**
 * Trades a custom token for an ID token, the step the app takes itself after a login.
 */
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
    // Both watchers are attached before the session starts, so the list also holds the first token
    // the app uses.
    const tokens = watchDatabaseTokens(page);
    const user = await newSession(page, 'hosted');
    const key = await orderAndOpen(page, request, user.email);

    // The patch goes past the page, which is not reloaded, so the new status text can only come
    // through the live read.
    await patchOrder(request, key, { status: 1, service_provider: 'prov01' });
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Accepted');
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
    // The key of the user's record is the uid that each ID token must carry as `sub`.
    const [uid] = Object.keys(users);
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
    // With this grant a service account swaps a JWT it signed for an access token. The path
    // '/token' differs from '/v1/token', where ID tokens are refreshed.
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
    // The test waits for a token to expire on top of the whole order flow, which needs more than
    // Playwright's default of 30 seconds.
    test.setTimeout(120_000);
    const errors = watchConsole(page);
    const tokens = watchDatabaseTokens(page);
    const user = await newSession(page, 'renew');
    // Taken after login, so the first token was issued no later than this and expires within 20
    // seconds of it. The wait below runs until 25 seconds after it: if ordering took 6 seconds, 19
    // remain.
    const loggedInAt = Date.now();
    const key = await orderAndOpen(page, request, user.email);
    const first = claimsOf(tokens[0].token);

    // Past the first token's expiry with the order's view still open.
    await page.waitForTimeout(Math.max(0, loggedInAt + (ID_TOKEN_TTL_SECONDS + 5) * 1000 - Date.now()));
    await patchOrder(request, key, { status: 1, service_provider: 'prov01' });
    await expect(valueAfter(page, 'Order Status')).toHaveText('Request Accepted');
    // A write after expiry goes with the renewed token.
    await rate(page, '5');
    await expect.poll(() => ratingsBy(request, user.email)).toHaveLength(1);

    // The time filter drops log entries from before this login, such as those of an earlier test.
    const refreshes = (await standInLog(request)).filter(
      (r) => r.path === '/v1/token' && r.grantType === 'refresh_token' && r.at > loggedInAt,
    );
    expect(refreshes.length).toBeGreaterThan(0);
    // every() is true for an empty list, so this check means something only together with the
    // count above it.
    expect(refreshes.every((r) => r.status === 200)).toBe(true);
    // Live reads were opened again with a renewed token of the same user.
    const renewed = tokens.filter((t) => t.live && (claimsOf(t.token).exp as number) > (first.exp as number));
    // A later `exp` than the first token's marks a renewed token, and `live` limits the list to
    // requests that opened a stream.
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
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // Reuses the genuine key id and claims, so the signature is the only thing wrong with the
    // token. Setting `header` to undefined removes the field claimsOf added, because
    // JSON.stringify skips undefined values.
    const forgedInput = [
      { alg: 'RS256', typ: 'JWT', kid: claimsOf(idToken).header.kid },
      { ...claimsOf(idToken), header: undefined },
    ]
      .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
      .join('.');
    // A JWT signature covers the text "header.payload", so exactly that string is signed, with a
    // key the identity service does not publish.
    const forged = `${forgedInput}.${sign('RSA-SHA256', Buffer.from(forgedInput), stranger).toString('base64url')}`;

    const read = (path: string, auth: string) =>
      request.get(`${HOSTED_URL}/db/${path}.json?auth=${encodeURIComponent(auth)}`);
    // Each case is a name, a path, a credential and the expected status. The two middle cases fail
    // on the credential itself although they ask for the user's own record. The last has a good
    // credential and fails on the access rules, with 401 as well.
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
