/*
 * Runs StatusNotices against an in-memory database and checks the notices it raises, then checks
 * the wording function alone. Each watcher test builds a fresh set of objects, starts the watcher,
 * flushes once so the first delivery becomes the baseline, and only then changes orders as the
 * server would.
 */
import { describe, expect, it } from 'vitest';
import { sampleOrder, sampleProvider } from '../data/fixtures';
import { orderJson } from '../data/orders';
import { MemoryDatabase } from '../platform/database/memory';
import { Notices } from '../platform/notices';
import { StatusNotices, statusNoticeText } from './status-notices';

const EMAIL = 'ann@x.io';

function setup() {
  const db = new MemoryDatabase({
    cart: {
      k1: orderJson(sampleOrder(EMAIL, { orderId: 620 })),
      k2: orderJson(sampleOrder('bob@x.io', { orderId: 7 })),
    },
    users_service: { prov01: sampleProvider({ username: 'Alex Carter', phone: '555-0101' }) },
  });
  const notices = new Notices({ showMs: 0 });
  const opened: string[] = [];
  const watcher = new StatusNotices(db, notices, (key) => opened.push(key));
  // texts is a function so that each call reads the notices shown at that moment, not a copy from
  // setup.
  return { db, notices, opened, watcher, texts: () => notices.shown.map((n) => n.text) };
}

describe('status notices', () => {
  it('a provider taking the order: "Your request No 620 was accepted by Alex Carter"; a tap opens it', async () => {
    const s = setup();
    s.watcher.start(EMAIL);
    await s.db.flush();
    // The first delivery only fills the map of known statuses; without this flush the update below
    // could merge into it and raise nothing.
    expect(s.texts()).toEqual([]);
    s.db.serverUpdate('cart/k1', { status: 1, service_provider: 'prov01' });
    await s.db.flush();
    expect(s.texts()).toEqual(['Your request No 620 was accepted by Alex Carter']);
    s.notices.tap(s.notices.shown[0].id);
    expect(s.opened).toEqual(['k1']);
  });

  it("neither his own new orders, other customers' orders, nor anything after sign-out", async () => {
    const s = setup();
    s.watcher.start(EMAIL);
    await s.db.flush();
    // k3 is missing from the previous map, so it counts as new, not changed; k2 belongs to the
    // other email.
    s.db.serverSet('cart/k3', orderJson(sampleOrder(EMAIL, { orderId: 5 })));
    s.db.serverUpdate('cart/k2', { status: 2, service_provider: 'prov01' });
    await s.db.flush();
    expect(s.texts()).toEqual([]);
    s.watcher.stop();
    s.db.serverUpdate('cart/k1', { status: 3, service_provider: 'prov01' });
    await s.db.flush();
    expect(s.texts()).toEqual([]);
  });

  // The string '2' must match like the number, an empty provider drops the "by" part, and the
  // unknown code 9 gets the general sentence.
  it.each([
    [{ status: 1 }, 'Alex Carter', 'Your request No 620 was accepted by Alex Carter'],
    [{ status: '2' }, 'Alex Carter', 'Your request No 620 was completed by Alex Carter'],
    [{ status: 3 }, '', 'Your request No 620 was rejected'],
    [{ status: 0 }, '', 'Your request No 620 is waiting for a provider again'],
    [{ status: 9 }, '', 'The status of your request No 620 has changed'],
  ])('the text for %o', (change, provider, text) => {
    expect(statusNoticeText({ orderId: 620, ...change }, provider)).toBe(text);
  });
});
