/*
 * Checks the ratings page against simulated data: which ratings it lists, their order, and the
 * average as new ones arrive.
 */
import { describe, expect, it } from 'vitest';
import { sampleRating } from '../../../../data/fixtures';
import { providerPlatform } from '../../testing';
import { RatingsPage } from './ratings';

describe('my ratings', () => {
  it('shows his ratings newest first with their average, live', async () => {
    const { t } = providerPlatform({
      pages: { RatingsPage },
      data: {
        service_ratings: {
          r1: sampleRating('ann@x.io', { rating: '5', serviceprovider: 'p1', orderid: 11 }),
          r2: sampleRating('bob@x.io', { rating: '4', serviceprovider: 'p1', orderid: 12 }),
          r3: sampleRating('bob@x.io', { rating: '1', serviceprovider: 'p2' }),
        },
      },
    });
    const page = t.open(RatingsPage);
    await t.flush();
    // r3 belongs to another provider and is left out. The page reverses the order of delivery, so
    // r2 comes before r1.
    expect(page.ratings.map((r) => [r.rating, r.orderId])).toEqual([
      ['4', '12'],
      ['5', '11'],
    ]);
    // (5 + 4) / 2 = 4.5.
    expect(page.average).toBe('4.5');
    t.db.serverSet('service_ratings/r4', sampleRating('cy@x.io', { rating: '2', serviceprovider: 'p1' }));
    await t.flush();
    // The added 2 gives (5 + 4 + 2) / 3 = 3.67, shown with one decimal as 3.7.
    expect([page.ratings.length, page.average]).toEqual([3, '3.7']);
  });

  it('has no average and shows the empty state without ratings', async () => {
    const { t } = providerPlatform({ pages: { RatingsPage }, data: {} });
    const page = t.open(RatingsPage);
    await t.flush();
    // loaded is what tells an empty list from one still loading.
    expect([page.loaded, page.ratings, page.average]).toEqual([true, [], '']);
  });
});
