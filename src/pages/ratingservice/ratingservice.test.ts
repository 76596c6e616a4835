/*
 * Checks how RatingservicePage looks up the provider and stores a rating. Every test opens the
 * page over one completed order of provider p1, submits or just looks, and then compares the
 * system alerts and the recorded database writes. Submitting works through promises, so results
 * are read after a flush.
 */
import { describe, expect, it, vi } from 'vitest';
import { sampleOrder } from '../../data/fixtures';
import { orderJson } from '../../data/orders';
import type { Json } from '../../platform/database/types';
import { createTestPlatform } from '../../platform/testing';
import { SidebarService } from '../../services/sidebar';
import type { PageParams } from '../pages';
import { RatingservicePage } from './ratingservice';

const EMAIL = 'ann@example.com';

async function setup(params: PageParams['RatingservicePage']) {
  const t = createTestPlatform({
    pages: { RatingservicePage },
    data: {
      users_service: { p1: { username: 'Pat', phone: '555' } },
      cart: {
        '-Order1': { ...orderJson(sampleOrder(EMAIL)), status: 2, service_provider: 'p1', orderId: 417 },
      },
    },
    storage: { zelto_useremail: EMAIL },
    services: { sidebar: new SidebarService() },
  });
  // Spied on before the page opens, so that a lookup made while opening is recorded too.
  const refs = vi.spyOn(t.db, 'ref');
  const page = t.open(RatingservicePage, params);
  await t.flush();
  return { t, page, refs };
}

// The ratings as written, each with its order's marker naming it in the same update.
function ratings(t: Awaited<ReturnType<typeof setup>>['t']) {
  // Writes other than updates yield an empty patch and so drop out.
  return t.db.writes.flatMap((w) => {
    const patch = w.op === 'update' ? (w.value as Record<string, Json>) : {};
    return Object.entries(patch)
      .filter(([p]) => p.startsWith('service_ratings/'))
      .map(([p, v]) => {
        // The marker under rated/ must hold the new rating's own key, the part of the path after
        // service_ratings/. Finding both in one patch shows that they were written together.
        expect(patch[`rated/${(v as { orderkey: string }).orderkey}`]).toBe(
          p.slice('service_ratings/'.length),
        );
        return v;
      });
  });
}

describe('rating a provider', () => {
  // The first submit stores '4' and its marker. The second finds the marker and stops before
  // writing, so one rating remains; the page's choice is not reset and still reads '1'.
  it('names the provider and stores one rating per order, with its short number and key', async () => {
    const { t, page } = await setup({ sid: 'p1', oid: 417, key: '-Order1' });
    expect(page.service_name).toBe('Pat');
    page.rating = '4';
    page.onSubmit();
    await t.flush();
    page.rating = '1';
    page.onSubmit();
    await t.flush();
    const stored = ratings(t);
    expect(stored).toEqual([
      { rating: '4', serviceprovider: 'p1', orderid: 417, by: EMAIL, orderkey: '-Order1' },
    ]);
    // toEqual ignores the order of keys, so the order in which the fields are written is checked
    // separately.
    expect(Object.keys(stored[0] as object)).toEqual([
      'rating',
      'serviceprovider',
      'orderid',
      'by',
      'orderkey',
    ]);
    expect(t.systemAlerts).toEqual(['Rating Submitted Successfully', 'You have already rated this request']);
    expect(page.rating).toBe('1');
  });

  // Both alerts appear, in this order: the page announces the submission without waiting for the
  // write, and the refusal that arrives later adds the second. The refused update leaves no marker
  // behind.
  it('refused by the database (rated meanwhile from another device): the screen says so', async () => {
    const { t, page } = await setup({ sid: 'p1', oid: 417, key: '-Order1' });
    t.db.rejectWrites();
    page.rating = '5';
    page.onSubmit();
    await t.flush();
    expect(t.systemAlerts).toEqual(['Rating Submitted Successfully', 'You have already rated this request']);
    expect(t.db.tree('rated/-Order1')).toBeNull();
  });

  // The second case has a valid choice, so the missing provider alone must stop it; onSubmit
  // checks the provider before the rating.
  it.each([
    { name: 'no choice', sid: 'p1', rating: '', alert: 'Enter Rating to the service provider' },
    { name: 'no provider', sid: '', rating: '4', alert: 'No service provider to rate' },
  ])('$name: "$alert" and nothing written', async ({ sid, rating, alert }) => {
    const { t, page } = await setup({ sid, oid: 417 });
    page.rating = rating;
    page.onSubmit();
    await t.flush();
    expect(t.systemAlerts).toEqual([alert]);
    expect(ratings(t)).toEqual([]);
  });

  // providerAt yields nothing to subscribe to here, and the page's optional call then skips the
  // subscription.
  it('without a provider key makes no lookup', async () => {
    const { page, refs } = await setup({ sid: '', oid: 417 });
    expect(page.service_name).toBe('');
    expect(refs).not.toHaveBeenCalled();
  });
});
