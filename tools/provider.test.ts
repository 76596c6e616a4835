/*
 * Runs the provider command in-process against one backend started for the whole file, and checks
 * its exit code, the lines it prints, the requests it sends and the data it leaves. harness()
 * overwrites the entire database before a case acts, so a case that calls it does not depend on
 * what ran earlier. It also wraps fetch to record each request before passing it on. stored()
 * reads through the server helper instead, so its reads never show in that record. Two of the
 * cases about the secret use a fake fetch and need no data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startTestServer, type TestServer } from '../server/testing';
import { sampleOrder, sampleProvider } from '../src/data/fixtures';
import { boardFor } from '../src/data/open-requests';
import type { Json } from '../src/tree';
import { type ProviderDeps, runProvider } from './provider';

/**
 * One request as the tool sent it. The path is the database path without /db/ and .json, and the
 * body is already parsed, undefined when none was sent.
 */
interface Call {
  method: string;
  path: string;
  params: URLSearchParams;
  body?: unknown;
}

// The tool talks to a real backend, with its rules and indexes.
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seed: false });
});
afterAll(async () => {
  await s.stop();
});

// Two orders and one provider, written afresh for every case.
const fixture = () => ({
  cart: {
    o1: sampleOrder('a@b.c'),
    c1: sampleOrder('a@b.c', { cdate: '2026-01-04T03:04:05.678Z' }),
    // Generated keys start with a dash; they must not read as options.
    '-Nq2': sampleOrder('z@b.c', {
      cdate: '2026-01-03T03:04:05.678Z',
      status: 1,
      service_provider: 'p1',
      tip: '18',
    }),
  },
  // The open one on the providers' board.
  open_requests: { o1: boardFor(sampleOrder('a@b.c') as unknown as Json, undefined) },
  users_service: { p1: sampleProvider({ username: 'Pat' }) },
  bookings: {
    o1: {
      email: 'a@b.c',
      timeZone: 'Europe/Berlin',
      date: '2026-12-29',
      window: 'w08',
      start: '08:00',
      end: '12:00',
    },
    c1: { email: 'a@b.c', timeZone: 'Europe/Berlin', asap: true, cancelled: '2026-01-04T10:00:00.000Z' },
  },
});

/** What the admin reads at `path`. */
const stored = async (path: string) => (await s.req(s.authed(`/db/${path}.json`))).body;

/**
 * Resets the data and returns a runner with its two logs. The reset goes through s.req and not the
 * recording fetch, so calls starts empty and an empty list later means the tool sent nothing. Both
 * logs keep growing when one case runs several commands.
 */
async function harness() {
  const reset = await s.req(s.authed('/db/.json'), json('PUT', fixture()));
  expect(reset.status).toBe(200);
  const calls: Call[] = [];
  const lines: string[] = [];
  // The requests the tool makes, on their way to the backend.
  const fetch: ProviderDeps['fetch'] = (href, init) => {
    const url = new URL(href);
    // For example /db/cart/o1.json becomes cart/o1. The query is not part of pathname, so filters
    // are checked through params instead.
    const path = decodeURIComponent(url.pathname.replace(/^\/db\//, '').replace(/\.json$/, ''));
    const body = init?.body === undefined ? undefined : JSON.parse(init.body);
    // Noted before sending, so a request that fails is counted as well.
    calls.push({ method: init?.method ?? 'GET', path, params: url.searchParams, body });
    return globalThis.fetch(href, init);
  };
  const env = { ADMIN_SECRET: s.adminSecret, DATABASE_URL: `${s.url}/db` };
  // No err is passed, so runProvider falls back to out and its error messages land in lines too.
  const run = (...argv: string[]) => runProvider(argv, { fetch, env, out: (l) => lines.push(l) });
  return { calls, lines, run };
}

describe('order changes', () => {
  it.each([
    { argv: ['accept', 'o1', 'p1'], body: { status: 1, service_provider: 'p1' } },
    { argv: ['complete', '-Nq2'], body: { status: 2 } },
    { argv: ['reject', 'o1'], body: { status: 3 } },
    { argv: ['reject', 'o1', '--provider', 'p1'], body: { status: 3, service_provider: 'p1' } },
  ])('$argv.0 $argv.1 patches only status and provider', async ({ argv, body }) => {
    const h = await harness();
    // Taken before the run: the check below lays the expected body over it, so any other field of
    // the order that changed or got lost fails the case.
    const before = (await stored(`cart/${argv[1]}`)) as object;
    expect(await h.run(...argv)).toBe(0);
    // Exactly one write to the orders is expected. The write to the board is checked separately
    // below.
    const writes = h.calls.filter((c) => c.method !== 'GET' && c.path.startsWith('cart'));
    expect(writes).toEqual([expect.objectContaining({ method: 'PATCH', path: `cart/${argv[1]}`, body })]);
    expect(await stored(`cart/${argv[1]}`)).toEqual({ ...before, ...body });
    // Taken or turned down, it leaves the providers' board.
    const board = h.calls.filter((c) => c.path === 'open_requests');
    // Accepting o1 must send { o1: null } to the board as a whole, which removes that one entry.
    // Completing must not touch the board at all.
    expect(board).toEqual(
      argv[0] === 'complete' ? [] : [expect.objectContaining({ method: 'PATCH', body: { [argv[1]]: null } })],
    );
    if (argv[0] !== 'complete') expect(await stored(`open_requests/${argv[1]}`)).toBeNull();
  });

  it.each([
    { argv: ['complete', 'nope'], message: /No order "nope"/ },
    { argv: ['accept', 'o1', 'ghost'], message: /No provider "ghost"/ },
    { argv: ['reject', 'o1', '--provider', 'ghost'], message: /No provider "ghost"/ },
    { argv: ['accept', 'c1', 'p1'], message: /Order c1 was cancelled by the customer .*cannot be accepted/ },
    { argv: ['complete', 'c1'], message: /Order c1 was cancelled by the customer .*cannot be completed/ },
    { argv: ['reject', 'c1'], message: /Order c1 was cancelled by the customer .*cannot be rejected/ },
  ])('refuses $argv with nothing written', async ({ argv, message }) => {
    const h = await harness();
    const before = await stored('cart');
    expect(await h.run(...argv)).toBe(1);
    // Reads are allowed here, because the tool has to look up the order, provider or booking
    // before it can refuse. One PATCH would fail this.
    expect(h.calls.every((c) => c.method === 'GET')).toBe(true);
    expect(await stored('cart')).toEqual(before);
    expect(h.lines.join('\n')).toMatch(message);
  });

  // The empty string counts as an argument, so it passes the check on the number of arguments and
  // is stopped by the key check like the others.
  it.each(['a/b', '..', 'o1.json', '#x', '$k', 'a[0]', '', 'a\nb'])(
    'refuses the key %j before any request',
    async (key) => {
      const h = await harness();
      expect(await h.run('complete', key)).toBe(1);
      expect(h.calls).toEqual([]);
      expect(h.lines.join('\n')).toMatch(/Invalid order key/);
    },
  );
});

describe('listings', () => {
  it('lists orders with their status text, filtered by a JSON-quoted e-mail', async () => {
    const h = await harness();
    expect(await h.run('list')).toBe(0);
    // Rows follow the sorted keys, and a dash sorts before letters: -Nq2, c1, o1.
    expect(h.lines[0]).toBe('KEY\tSTATUS\tEMAIL\tDATE\tPROVIDER\tBOOKED\tCANCELLED');
    // An order from before bookings has no booked time.
    expect(h.lines[1]).toBe('-Nq2\t1 Request Accepted\tz@b.c\t2026-01-03T03:04:05.678Z\tp1\t-\t-');
    expect(h.lines[2]).toMatch(
      /^c1\t0 Request Sent\ta@b\.c\t.*\t-\tAs soon as possible\t2026-01-04T10:00:00.000Z$/,
    );
    expect(h.lines[3]).toMatch(
      /^o1\t0 Request Sent\ta@b\.c\t.*\t-\tTue 29 Dec, 08:00–12:00 \(Europe\/Berlin\)\t-$/,
    );

    // Emptied in place, because the runner's out still pushes into this same array.
    h.lines.length = 0;
    expect(await h.run('list', '--email', 'a@b.c')).toBe(0);
    // The list command sends the same filter for orders and for bookings, so it does not matter
    // which of the two requests came last. The quotes belong to the value sent.
    expect(h.calls.at(-1)?.params.get('orderBy')).toBe('"email"');
    expect(h.calls.at(-1)?.params.get('equalTo')).toBe('"a@b.c"');
    expect(h.lines.slice(1).map((l) => l.split('\t')[0])).toEqual(['c1', 'o1']);
  });

  it('prints what customers wrote with its control characters escaped: no cleared screen, no forged row', async () => {
    const h = await harness();
    // Keys with slashes are paths: cart/o1 is replaced whole, while the other two set a single
    // field and leave its neighbours.
    const hostile = {
      'cart/o1': sampleOrder('a@b.c\u001b[2J', { cdate: '2026-01-01\nforged\t0 Request Sent\u202e' }),
      'bookings/o1/date': '2026-12-29\r',
      'users_service/p1/username': 'Pat\u0007',
    };
    expect((await s.req(s.authed('/db/.json'), json('PATCH', hostile))).status).toBe(200);
    expect(await h.run('list')).toBe(0);
    // Both listings run before the check, so it covers both. The lines are joined without a
    // separator, so a line break found there can only come from stored data. U+202E is a format
    // character outside the Cc class and has to be named beside it.
    expect(await h.run('providers')).toBe(0);
    // Tabs only between the fields.
    expect(h.lines.join('').replaceAll('\t', '')).not.toMatch(/[\p{Cc}\u202e]/u);
    // A raw tab or line break in the date would shift or cut the fields, so the date must come
    // back as one field with both spelled out.
    const row = h.lines.find((l) => l.startsWith('o1\t')) as string;
    expect(row.split('\t').slice(0, 4)).toEqual([
      'o1',
      '0 Request Sent',
      'a@b.c\\x1b[2J',
      '2026-01-01\\nforged\\t0 Request Sent\\u202e',
    ]);
    expect(h.lines.at(-1)).toBe('p1\tPat\\x07');
  });

  it('lists providers by key and name', async () => {
    const h = await harness();
    expect(await h.run('providers')).toBe(0);
    expect(h.lines).toEqual(['KEY\tNAME', 'p1\tPat']);
  });
});

describe('the admin secret', () => {
  const SECRET = 's3cret-value';

  it('is read from DATA_DIR/admin-secret when not in the environment', async () => {
    // Called only to fill the database. Its runner is not used, since that one has ADMIN_SECRET
    // set and would not need the file.
    await harness();
    const lines: string[] = [];
    const code = await runProvider(['providers'], {
      fetch: (href, init) => globalThis.fetch(href, init),
      env: { DATA_DIR: s.dataDir, DATABASE_URL: `${s.url}/db` },
      out: (l) => lines.push(l),
    });
    expect(code).toBe(0);
    expect(lines).toEqual(['KEY\tNAME', 'p1\tPat']);
  });

  it('never shows up in what is printed, also when the request fails', async () => {
    const lines: string[] = [];
    const code = await runProvider(['list'], {
      // The error repeats the full address, and the secret travels in the address, so a message
      // printed without masking would show it.
      fetch: async (href) => {
        throw new Error(`connect failed for ${href}`);
      },
      env: { ADMIN_SECRET: SECRET },
      out: (l) => lines.push(l),
    });
    expect(code).toBe(1);
    expect(lines.join('\n')).toMatch(/Cannot reach the database/);
    expect(lines.join('\n')).not.toContain(SECRET);
  });

  it('missing everywhere stops with a clear message and no request', async () => {
    const lines: string[] = [];
    let requests = 0;
    const code = await runProvider(['list'], {
      // A request sent too early would succeed here, so only the counter can reveal it.
      fetch: async () => {
        requests++;
        return { ok: true, status: 200, text: async () => 'null' };
      },
      env: {},
      out: (l) => lines.push(l),
      // A secret file that cannot be read has to end in the tool's own message, not in this raw
      // error.
      readFile: () => {
        throw new Error('ENOENT');
      },
    });
    expect(code).toBe(1);
    expect(lines.join('\n')).toMatch(/No admin secret/);
    expect(requests).toBe(0);
  });
});

// Asking for help succeeds, while giving no command prints the same text but counts as a mistake.
it.each([
  { argv: ['--help'], code: 0 },
  { argv: [], code: 1 },
  { argv: ['launch'], code: 1 },
])('help and usage: $argv', async ({ argv, code }) => {
  const h = await harness();
  expect(await h.run(...argv)).toBe(code);
  expect(h.lines.join('\n')).toMatch(
    code === 0 || argv.length === 0 ? /Usage: npm run provider/ : /Unknown command/,
  );
});
