import { describe, expect, it } from 'vitest';
import { HttpStaffAuth, trackingCustomTokens } from './services';

const answering = (body: unknown) =>
  (async () => new Response(JSON.stringify(body), { status: 200 })) as unknown as typeof fetch;

describe('staff sign-in with the identity service', () => {
  it.each([
    ['with a custom token', { email: 'a@x.io', token: 't', customToken: 'c' }, [['t', 'c']]],
    ['without one', { email: 'a@x.io', token: 't' }, []],
  ])('a sign-in %s hands over what it got', async (_n, body, expected) => {
    const seen: string[][] = [];
    const auth = trackingCustomTokens(new HttpStaffAuth('/auth', answering(body)), (t, c) =>
      seen.push([t, c]),
    );
    expect(await auth.login('a@x.io', 'pw')).toEqual({ ok: true, ...body });
    expect(await auth.join('code', 'pw')).toEqual({ ok: true, ...body });
    expect(seen).toEqual([...expected, ...expected]);
  });
});
