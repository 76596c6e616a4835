/*
 * Runs the invite command against an in-memory tree and checks both what it stores and what it
 * prints. The harness replaces the network, the clock and the output: its fetch answers reads and
 * patches from the tree, and printed lines are collected. Each test builds its own harness, so
 * changes to the tree do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { INVITE_TTL_MS, inviteHash } from '../server/accounts/provider-invites';
import { sampleProvider } from '../src/data/fixtures';
import { type ProviderDeps, runProvider } from './provider';

const SECRET = 's3cret-value';
/**
 * A fixed clock lets the expiry be compared exactly.
 */
const NOW = 1_800_000_000_000;

// Providers and their accounts behind a fake REST interface that keeps what is patched.
function harness() {
  // p1 starts without an account and p2 has one with a password. The capitals in the address of p2
  // serve the case of an address already in use.
  const tree: Record<string, Record<string, Record<string, unknown>>> = {
    users_service: { p1: sampleProvider({ username: 'Pat' }), p2: sampleProvider({ username: 'Quinn' }) },
    provider_accounts: { p2: { email: 'Quinn@X.io', password: 'scrypt$...' } },
  };
  const lines: string[] = [];
  const fetch: ProviderDeps['fetch'] = async (href, init) => {
    const url = new URL(href);
    // "/db/provider_accounts/p1.json" becomes the node "provider_accounts" and the key "p1". A
    // path with the node alone leaves the key undefined, and the whole node is returned.
    const [node, key] = decodeURIComponent(url.pathname.replace(/^\/db\//, '').replace(/\.json$/, '')).split(
      '/',
    );
    const answer = (status: number, value: unknown) => ({
      ok: status < 400,
      status,
      text: async () => JSON.stringify(value),
    });
    // Requests without the secret fail, so a passing invite also shows that it was sent.
    if (url.searchParams.get('auth') !== SECRET) return answer(401, { error: 'Permission denied' });
    if (init?.method === 'PATCH') {
      tree[node] ??= {};
      // The merge is shallow: fields absent from the patch stay, while one that is present, such
      // as invite, is replaced whole. Building a new object leaves earlier references unchanged.
      tree[node][key] = { ...(tree[node][key] ?? {}), ...JSON.parse(init.body ?? '{}') };
      return answer(200, {});
    }
    return answer(200, (key === undefined ? tree[node] : tree[node]?.[key]) ?? null);
  };
  const run = (...argv: string[]) =>
    runProvider(argv, {
      fetch,
      env: { ADMIN_SECRET: SECRET, DATABASE_URL: 'http://127.0.0.1:9999/db' },
      out: (l) => lines.push(l),
      now: () => NOW,
    });
  return { tree, lines, run };
}

describe('invite', () => {
  it('records the e-mail beside the provider, stores the code hashed, prints the join link', async () => {
    const h = harness();
    expect(await h.run('invite', 'p1', '--email', ' pat@x.io ')).toBe(0);
    const link = h.lines.at(-1) ?? '';
    // The link keeps the origin of DATABASE_URL and drops its /db path.
    const m = /^http:\/\/127\.0\.0\.1:9999\/provider\/#\/join\?code=([A-Za-z0-9_-]{32})$/.exec(link);
    expect(m).not.toBeNull();
    const code = m?.[1] ?? '';
    expect(h.tree.provider_accounts.p1).toEqual({
      email: 'pat@x.io',
      invite: { hash: inviteHash(code), expires: NOW + INVITE_TTL_MS },
    });
    // The readable code may appear only in the printed link, nowhere in the stored tree.
    expect(JSON.stringify(h.tree)).not.toContain(code);
  });

  it('gives a new code on each invite, keeping a password already chosen', async () => {
    const h = harness();
    await h.run('invite', 'p2', '--email', 'quinn@x.io');
    const first = h.tree.provider_accounts.p2.invite;
    await h.run('invite', 'p2', '--email', 'quinn@x.io');
    expect(h.tree.provider_accounts.p2.invite).not.toEqual(first);
    expect(h.tree.provider_accounts.p2.password).toBe('scrypt$...');
  });

  // One case each for a missing option, a malformed address, an unknown provider, a key with a
  // slash, and an address that another provider uses in different case.
  it.each([
    [['invite', 'p1'], 'Usage: npm run provider -- invite <providerKey> --email <address>'],
    [['invite', 'p1', '--email', 'not-an-address'], '"not-an-address" is not an e-mail address.'],
    [['invite', 'nobody', '--email', 'a@x.io'], 'No provider "nobody" under users_service.'],
    [['invite', 'a/b', '--email', 'a@x.io'], 'Invalid provider key "a/b"'],
    [
      ['invite', 'p1', '--email', 'QUINN@x.io'],
      'quinn@x.io already signs in provider p2.'.replace('quinn', 'QUINN'),
    ],
  ])('refuses %j', async (argv, message) => {
    const h = harness();
    expect(await h.run(...argv)).toBe(1);
    expect(h.lines.join('\n')).toContain(message);
    // A refusal must come before the first write, so p1 still has no account.
    expect(h.tree.provider_accounts.p1).toBeUndefined();
  });
});
