/*
 * Runs HttpProviderAccounts over a real AccountsClient with only fetch replaced, so that paths,
 * request bodies and the reading of replies are tested together. Each test builds its own client
 * with one canned reply, calls an accounts method, and compares the result with what was recorded
 * on the way.
 */
import { describe, expect, it } from 'vitest';
import { AccountsClient, UNREACHABLE } from '../../platform/accounts';
import { HttpProviderAccounts } from './accounts';

function client(status: number, body: unknown) {
  const calls: Array<{ url: string; body: unknown }> = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    calls.push({ url, body: JSON.parse(String(init.body)) });
    // Status 0 plays a missing network: the call is recorded first, then fetch rejects as a
    // browser's does. A Response could not carry it, since its status must lie between 200 and
    // 599.
    if (status === 0) throw new TypeError('Failed to fetch');
    // A string goes out as it is, so the markup case reaches the client as a body that is not
    // JSON.
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  }) as unknown as typeof fetch;
  const client = new AccountsClient('http://x/auth/', { fetch: fetchImpl });
  const handedOver: string[][] = [];
  client.onCustomToken = (token, custom) => handedOver.push([token, custom]);
  return { accounts: new HttpProviderAccounts(client), calls, handedOver };
}

describe('the providers accounts client', () => {
  it('posts to /auth/provider/<endpoint> and reads the session', async () => {
    const { accounts, calls } = client(200, { pid: 'p1', email: 'pat@x.io', token: 't' });
    expect(await accounts.join('c1', 'pw')).toEqual({
      ok: true,
      session: { pid: 'p1', email: 'pat@x.io', token: 't' },
    });
    expect(calls).toEqual([{ url: 'http://x/auth/provider/join', body: { code: 'c1', password: 'pw' } }]);
  });

  it.each([
    ['log-in', (a: HttpProviderAccounts) => a.login('pat@x.io', 'pw')],
    ['join', (a: HttpProviderAccounts) => a.join('c1', 'pw')],
  ])('passes on the custom token of a %s, outside the stored session', async (_n, call) => {
    // The session is built from pid, email and token alone, so the custom token must come back
    // beside it, and onCustomToken must get the pair exactly once.
    const { accounts, handedOver } = client(200, {
      pid: 'p1',
      email: 'pat@x.io',
      token: 't',
      customToken: 'c',
    });
    expect(await call(accounts)).toEqual({
      ok: true,
      session: { pid: 'p1', email: 'pat@x.io', token: 't' },
      customToken: 'c',
    });
    expect(handedOver).toEqual([['t', 'c']]);
  });

  // The 500 row proves that a server's own error text is not shown. The 200 row passes the status
  // check and fails only at the missing token.
  it.each([
    [
      'a refusal worded by the backend',
      401,
      { error: 'Wrong e-mail or password' },
      'Wrong e-mail or password',
    ],
    [
      'too many attempts',
      429,
      { error: 'Too many attempts, try again later' },
      'Too many attempts, try again later',
    ],
    ['a server fault', 500, { error: 'Error: stack at x.js:1' }, 'Something went wrong, try again later'],
    ['a success without a token', 200, { pid: 'p1' }, 'Something went wrong, try again later'],
    ['markup instead of JSON', 502, '<html>bad gateway</html>', 'Something went wrong, try again later'],
    ['no network', 0, null, UNREACHABLE],
  ])('%s shows a plain message', async (_n, status, body, error) => {
    const { accounts } = client(status, body);
    expect(await accounts.login('pat@x.io', 'pw')).toEqual({ ok: false, error });
  });
});
