/*
 * Checks how HttpStaffAuth turns HTTP replies into results, using a real AccountsClient whose
 * fetch is replaced by a canned answer.
 */
import { describe, expect, it } from 'vitest';
import { AccountsClient } from '../../platform/accounts';
import { HttpStaffAuth } from './services';

/**
 * Gives the same status and body to each request, and records in seen the token pairs the client
 * passes on.
 */
function staffAuth(status: number, body: unknown) {
  const client = new AccountsClient('/auth', {
    fetch: (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch,
  });
  const seen: string[][] = [];
  client.onCustomToken = (t, c) => seen.push([t, c]);
  return { auth: new HttpStaffAuth(client), seen };
}

describe('the staff accounts', () => {
  it.each([
    ['with a custom token', { email: 'a@x.io', token: 't', customToken: 'c' }, [['t', 'c']]],
    ['without one', { email: 'a@x.io', token: 't' }, []],
  ])('a sign-in %s hands over what it got', async (_n, body, expected) => {
    const { auth, seen } = staffAuth(200, body);
    expect(await auth.login('a@x.io', 'pw')).toEqual({ ok: true, ...body });
    expect(await auth.join('code', 'pw')).toEqual({ ok: true, ...body });
    // The pairs are expected twice because login and join each hand theirs over once.
    expect(seen).toEqual([...expected, ...expected]);
  });

  // A 400 keeps the backend's text, whereas 401 and 500 get a fixed sentence, so a stack trace
  // such as "at x.js:1" does not reach the staff.
  it.each([
    [200, { link: '/provider/#/join?code=x' }, { ok: true, link: '/provider/#/join?code=x' }],
    [400, { error: 'No such provider' }, { ok: false, error: 'No such provider' }],
    [
      401,
      { error: 'Invalid auth token' },
      { ok: false, error: 'Your session has ended; please sign in again' },
    ],
    [500, { error: 'Error: at x.js:1' }, { ok: false, error: 'Something went wrong, try again later' }],
  ])('an invitation answered %i %j reads %j', async (status, body, expected) => {
    expect(await staffAuth(status, body).auth.inviteProvider('t', 'p1', 'pat@x.io')).toEqual(expected);
  });
});
