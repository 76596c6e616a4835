// What one customer may hold, against the backend with the project's rules.

import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sampleOrder, sampleUser } from '../../src/data/fixtures';
import { orderJson } from '../../src/data/orders';
import { json, startTestServer, type TestServer } from '../testing/index';
import { ORDER_LIMIT, STORAGE_LIMIT } from './holdings';

const RULES = join(import.meta.dirname, '..', '..', 'database.rules.json');
// About 1.3 KB each: the longest address the rules allow.
const bigOrder = (email: string) => ({ ...orderJson(sampleOrder(email)), address: 'a'.repeat(1000) });

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
});

async function start(
  limits: { customerStoredBytes: number; customerOrdersPerDay: number },
  dataDir?: string,
) {
  const s = await startTestServer({
    rulesFile: RULES,
    dataDir,
    // The write budget would stop the loop first.
    customerWritesPerMinute: 0,
    customerWriteBytesPerMinute: 0,
    ...limits,
  });
  servers.push(s);
  if (!dataDir) {
    await s.req(
      s.authed('/db/users.json'),
      json('PATCH', { uA: sampleUser('ann', 'ann@x.io'), uB: sampleUser('bob', 'bob@x.io') }),
    );
  }
  const token = { ann: await s.signIn('uA', 3600), bob: await s.signIn('uB', 3600) };
  const place = (who: 'ann' | 'bob') =>
    s.req(s.authed('/db/cart.json', token[who]), json('POST', bigOrder(`${who}@x.io`)));
  return { s, token, place };
}

/** Places orders until one is refused; how many went in, and the refusal. */
async function hoard(place: () => Promise<{ status: number; body: unknown }>) {
  for (let placed = 0; placed < 200; placed++) {
    const r = await place();
    if (r.status !== 200) return { placed, refused: r };
  }
  throw new Error('never refused');
}

describe('what one customer may hold', () => {
  it.each([
    [
      'the bytes of his records',
      { customerStoredBytes: 30_000, customerOrdersPerDay: 0 },
      413,
      STORAGE_LIMIT,
      22,
    ],
    ['his orders of the day', { customerStoredBytes: 0, customerOrdersPerDay: 20 }, 429, ORDER_LIMIT, 20],
  ])('is bounded by %s; other customers go on', async (_what, limits, status, error, placed) => {
    const { s, place } = await start(limits);
    const r = await hoard(() => place('ann'));
    expect(r).toEqual({ placed, refused: { status, body: { error }, headers: expect.anything() } });
    expect((await place('bob')).status).toBe(200);
    const cart = (await s.req(s.authed('/db/cart.json'))).body as Record<string, { email: string }>;
    expect(Object.values(cart).filter((o) => o.email === 'ann@x.io')).toHaveLength(placed);
  });

  it('still lets him rewrite his profile at the bound, and holds across a restart', async () => {
    const first = await start({ customerStoredBytes: 30_000, customerOrdersPerDay: 0 });
    await hoard(() => first.place('ann'));
    const profile = first.s.authed('/db/users/uA.json', first.token.ann);
    const record = (await first.s.req(first.s.authed('/db/users/uA.json'))).body as Record<string, string>;
    expect((await first.s.req(profile, json('PUT', { ...record, phone: '+49 2' }))).status).toBe(200);
    expect((await first.s.req(profile, json('PUT', { ...record, address: 'x'.repeat(1000) }))).status).toBe(
      413,
    );
    await first.s.close();
    servers.splice(0);
    const again = await start({ customerStoredBytes: 30_000, customerOrdersPerDay: 0 }, first.s.dataDir);
    expect((await again.place('ann')).status).toBe(413);
  });

  it("counts the day's orders placed before a restart", async () => {
    const first = await start({ customerStoredBytes: 0, customerOrdersPerDay: 3 });
    expect((await hoard(() => first.place('ann'))).placed).toBe(3);
    await first.s.close();
    servers.splice(0);
    const again = await start({ customerStoredBytes: 0, customerOrdersPerDay: 3 }, first.s.dataDir);
    expect((await again.place('ann')).body).toEqual({ error: ORDER_LIMIT });
    expect((await again.place('bob')).status).toBe(200);
  });
});
